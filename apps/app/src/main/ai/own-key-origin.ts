import { cloudApiStoreKey, isAllowedByokBaseUrl, OPENAI_API_ROOT } from './ai-settings';

/** The kinds of own-key provider, by the wire format they speak. */
export type OwnKeyType = 'anthropic' | 'openai-compatible';

/** The credential store's name of the origin a preset's key was saved for, kept beside the key. */
export function keyOriginStoreKey(presetId: string): string {
  return `${cloudApiStoreKey(presetId)}-origin`;
}

/** The scheme, host and port of an address, or none for text that is no address. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The address a request of an own-key provider goes to: the Anthropic API root of this
 * deployment for that type (its form has no address of its own), else the record's base
 * address, the OpenAI root when it is empty.
 */
export function ownKeyTarget(type: string | undefined, baseUrl: string | undefined, anthropicApiUrl: string): string {
  if (type === 'anthropic') return anthropicApiUrl;
  return baseUrl && baseUrl !== '' ? baseUrl : OPENAI_API_ROOT;
}

interface SecretReader {
  getSecret(name: string): string | null;
}

/**
 * A preset's key for a request to `target`: only when the key was saved for the origin of that
 * very address. A key saved for another address (or before keys were bound to one) is none, so
 * the user is asked for the key again instead of it going somewhere they did not send it.
 */
export function keyForTarget(store: SecretReader, presetId: string, target: string): string | null {
  const key = store.getSecret(cloudApiStoreKey(presetId));
  if (!key) return null;
  const bound = store.getSecret(keyOriginStoreKey(presetId));
  const origin = originOf(target);
  return bound !== null && origin !== null && bound === origin ? key : null;
}

/** The origin a key may be saved for: the target's, when the key may travel there at all. */
export function bindableOrigin(target: string): string | null {
  return isAllowedByokBaseUrl(target) ? originOf(target) : null;
}
