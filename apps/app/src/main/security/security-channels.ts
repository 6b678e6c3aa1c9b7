import { z } from 'zod';
import { channel, idText, rectangle, recordOf, text } from '../ipc/channel-schema';
import { isProxyEntryKey } from './credential-store';

/**
 * A PIN as typed: a short text. Whether it is four digits is the security store's to say, with
 * its own answer; a value of another kind or size never reaches it.
 */
const pin = text(64);
/** A service id that may name a proxy entry: never one of the other secrets' entries. */
const proxyServiceId = z.string().refine(isProxyEntryKey);
const INVALID_SERVICE = 'Invalid service id';

const INVALID_REQUEST = 'Invalid request';
const INVALID_SETTING = 'Invalid setting';


/** The lock, PIN, biometric, proxy credential and privacy overlay channels. */
export const SECURITY_CHANNELS = {
  'has-pin': channel(),
  'is-encryption-available': channel(),
  'setup-pin': channel(['pin', pin]),
  'verify-pin': channel(['pin', pin]),
  'change-pin': channel(['currentPin', pin], ['newPin', pin]),
  'remove-pin': channel(['currentPin', pin]),
  'remove-pin-biometric': channel(),
  'change-pin-biometric': channel(['newPin', pin]),
  'get-app-lock-state': channel(),
  'unlock-app': channel(['pin', pin]),
  'lock-app': channel(),
  'get-lock-on-startup': channel(),
  'set-lock-on-startup': channel(['enabled', z.boolean(), 'Expected true or false']),
  'is-workspace-locked': channel(['workspaceId', idText]),
  'unlock-workspace': channel(['workspaceId', idText, 'Workspace not found'], ['pin', pin]),
  'is-biometric-available': channel(),
  'authenticate-biometric': channel([
    'reason',
    text(1_000).refine((reason) => reason.trim() !== ''),
    'A reason is required',
  ]),
  'unlock-app-biometric': channel(),
  'unlock-workspace-biometric': channel(['workspaceId', idText, 'Workspace not found']),
  'is-biometric-enabled': channel(),
  'set-biometric-enabled': channel(['enabled', z.boolean(), 'Expected true or false']),

  'set-proxy-credentials': channel(
    ['serviceId', proxyServiceId, INVALID_SERVICE],
    ['username', text(1_024), 'Expected a text'],
    ['password', text(1_024), 'Expected a text'],
  ),
  // Asked about one of the other secrets' entries, these answer as for a service without credentials.
  'has-proxy-credentials': channel(['serviceId', text(256)]),
  'clear-proxy-credentials': channel(['serviceId', proxyServiceId, INVALID_SERVICE]),
  'get-proxy-credentials-username': channel(['serviceId', text(256)]),
  'update-proxy-credentials-username': channel(['serviceId', text(256)], ['username', text(1_024)]),

  'show-privacy-overlay': channel(
    ['trigger', rectangle, INVALID_REQUEST],
    ['serviceId', idText, INVALID_REQUEST],
    ['mode', text(32).optional()],
    ['request', recordOf({ needsCamera: z.boolean().optional(), needsMic: z.boolean().optional() }).nullish()],
    ['activeMedia', recordOf({ video: z.boolean().optional(), audio: z.boolean().optional() }).nullish()],
    ['externalWindowId', z.number().int().optional()],
  ),
  'privacy-overlay:get-state': channel(['serviceId', idText]),
  'privacy-overlay:update-setting': channel(
    ['serviceId', idText],
    ['setting', z.enum(['cameraEnabled', 'microphoneEnabled', 'contentFilterDisabled']), INVALID_SETTING],
    ['value', z.boolean(), INVALID_SETTING],
  ),
  'privacy-overlay:media-decision': channel(['serviceId', idText], ['granted', z.boolean().optional()]),
  'privacy-overlay:resize': channel(['height', z.number()]),
  'privacy-overlay:open-settings': channel(),
  'privacy-overlay:close': channel(),
} as const;

