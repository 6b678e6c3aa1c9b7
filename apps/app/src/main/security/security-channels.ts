import { z } from 'zod';
import { answering, channel, idText, rectangle, recordOf, reply, text, valueOr, channelTable } from '../ipc/channel-schema';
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

/** The answer of a PIN, lock or setting change, and of the overlay's requests. */
const done = reply();
/** A yes or no; the failure form where the request was refused before its handler. */
const yesNo = valueOr(z.boolean());

/** The lock, PIN, biometric, proxy credential and privacy overlay channels. */
export const SECURITY_CHANNELS = channelTable({
  'has-pin': () => answering(channel(), yesNo),
  'is-encryption-available': () => answering(channel(), yesNo),
  'setup-pin': () => answering(channel(['pin', pin]), done),
  'verify-pin': () => answering(channel(['pin', pin]), done),
  'change-pin': () => answering(channel(['currentPin', pin], ['newPin', pin]), done),
  'remove-pin': () => answering(channel(['currentPin', pin]), done),
  'remove-pin-biometric': () => answering(channel(), done),
  'change-pin-biometric': () => answering(channel(['newPin', pin]), done),
  'get-app-lock-state': () => answering(channel(), valueOr(z.object({ isLocked: z.boolean(), hasPin: z.boolean() }))),
  'unlock-app': () => answering(channel(['pin', pin]), done),
  'lock-app': () => answering(channel(), done),
  'get-lock-on-startup': () => answering(channel(), yesNo),
  'set-lock-on-startup': () => answering(channel(['enabled', z.boolean(), 'Expected true or false']), done),
  'is-workspace-locked': () => answering(channel(['workspaceId', idText]), yesNo),
  'unlock-workspace': () => answering(channel(['workspaceId', idText, 'Workspace not found'], ['pin', pin]), done),
  'is-biometric-available': () => answering(
    channel(),
    valueOr(z.object({ available: z.boolean(), type: z.enum(['touchid', 'faceid', 'windows-hello']).nullable() })),
  ),
  'authenticate-biometric': () => answering(
    channel([
      'reason',
      text(1_000).refine((reason) => reason.trim() !== ''),
      'A reason is required',
    ]),
    done,
  ),
  'unlock-app-biometric': () => answering(channel(), done),
  'unlock-workspace-biometric': () => answering(channel(['workspaceId', idText, 'Workspace not found']), done),
  'is-biometric-enabled': () => answering(channel(), yesNo),
  'set-biometric-enabled': () => answering(channel(['enabled', z.boolean(), 'Expected true or false']), done),

  'set-proxy-credentials': () => answering(
    channel(
      ['serviceId', proxyServiceId, INVALID_SERVICE],
      ['username', text(1_024), 'Expected a text'],
      ['password', text(1_024), 'Expected a text'],
    ),
    done,
  ),
  // Asked about one of the other secrets' entries, these answer as for a service without credentials.
  'has-proxy-credentials': () => answering(channel(['serviceId', text(256)]), yesNo),
  'clear-proxy-credentials': () => answering(channel(['serviceId', proxyServiceId, INVALID_SERVICE]), done),
  'get-proxy-credentials-username': () => answering(channel(['serviceId', text(256)]), valueOr(z.string().nullable())),
  'update-proxy-credentials-username': () => answering(channel(['serviceId', text(256)], ['username', text(1_024)]), yesNo),

  'show-privacy-overlay': () => answering(
    channel(
      ['trigger', rectangle, INVALID_REQUEST],
      ['serviceId', idText, INVALID_REQUEST],
      ['mode', text(32).optional()],
      ['request', recordOf({ needsCamera: z.boolean().optional(), needsMic: z.boolean().optional() }).nullish()],
      ['activeMedia', recordOf({ video: z.boolean().optional(), audio: z.boolean().optional() }).nullish()],
      ['externalWindowId', idText.optional()],
    ),
    done,
  ),
  'privacy-overlay:get-state': () => answering(
    channel(['serviceId', idText]),
    z
      .object({ cameraEnabled: z.boolean(), microphoneEnabled: z.boolean(), contentFilterDisabled: z.boolean(), serviceName: z.string() })
      .nullable(),
  ),
  'privacy-overlay:update-setting': () => answering(
    channel(
      ['serviceId', idText],
      ['setting', z.enum(['cameraEnabled', 'microphoneEnabled', 'contentFilterDisabled']), INVALID_SETTING],
      ['value', z.boolean(), INVALID_SETTING],
    ),
    done,
  ),
  'privacy-overlay:media-decision': () => answering(channel(['serviceId', idText], ['granted', z.boolean().optional()]), done),
  'privacy-overlay:resize': () => channel(['height', z.number()]),
  'privacy-overlay:open-settings': () => answering(channel(), done),
  'privacy-overlay:close': () => answering(channel(), done),
});

