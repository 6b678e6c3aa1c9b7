import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { changesOf, channel, idList, idText, recordOf, sized, text, userText } from '../ipc/channel-schema';
import { SIGNAL_LIMITS } from './signal-limits';

/** A message's timestamp: whole milliseconds since 1970. */
const timestamp = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const bodyRange = recordOf({
  start: z.number().int().min(0).max(SIGNAL_LIMITS.maxBodyLength),
  length: z.number().int().min(0).max(SIGNAL_LIMITS.maxBodyLength),
  style: text(SIGNAL_LIMITS.maxShortText).optional(),
  mentionUuid: idText.optional(),
});
const bodyRanges = z.array(bodyRange).max(SIGNAL_LIMITS.maxBodyRanges);
const body = text(SIGNAL_LIMITS.maxBodyLength);
const localPath = z.string().min(1).max(SIGNAL_LIMITS.maxPathLength);

const outgoingAttachment = z.union([
  localPath,
  recordOf({
    path: localPath,
    contentType: text(255).optional(),
    voiceNote: z.boolean().optional(),
    fileName: text(SIGNAL_LIMITS.maxFileNameLength).optional(),
    width: z.number().int().min(0).max(CHANNEL_LIMITS.maxPixels).optional(),
    height: z.number().int().min(0).max(CHANNEL_LIMITS.maxPixels).optional(),
  }),
]);

const outgoingMessage = recordOf({
  body: body.optional(),
  bodyRanges: bodyRanges.optional(),
  attachments: z.array(outgoingAttachment).max(SIGNAL_LIMITS.maxAttachments).optional(),
  quote: recordOf({ authorUuid: idText, id: timestamp, text: body.optional() }).optional(),
  isForwarded: z.boolean().optional(),
});

const NEEDS_GROUP_NAME = userText('A group needs a name');
const groupName = z.string({ error: NEEDS_GROUP_NAME }).trim().min(1, NEEDS_GROUP_NAME).max(SIGNAL_LIMITS.maxGroupNameLength);

const groupChanges = changesOf({
  name: groupName,
  description: z.string().trim().max(SIGNAL_LIMITS.maxGroupDescriptionLength),
  avatar: localPath,
  addMembers: idList,
  removeMembers: idList,
  promoteMembers: idList,
  demoteMembers: idList,
});

/** Bytes as a page can send them: a byte array, or base64 text for large ones. */
const bytes = (maxBase64: number) =>
  z.union([
    z.instanceof(Uint8Array),
    z
      .string()
      .max(maxBase64)
      .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'Expected base64 text')
      .transform((value) => new Uint8Array(Buffer.from(value, 'base64'))),
  ]);

const droppedFile = recordOf({
  name: text(SIGNAL_LIMITS.maxFileNameLength),
  type: text(255),
  size: z.number().int().min(0),
  data: bytes(SIGNAL_LIMITS.maxDropBase64),
});

const profileUpdates = recordOf({
  givenName: text(128).optional(),
  familyName: text(128).optional(),
  about: text(512).optional(),
  aboutEmoji: text(SIGNAL_LIMITS.maxShortText).optional(),
});

/** The Signal page's request channels; the Signal package serves them. */
export const SIGNAL_CHANNELS = {
  'signal:account:getStatus': channel(),
  'signal:account:getQRCode': channel(),
  'signal:account:unlink': channel(),
  'signal:account:retryInitialize': channel(),
  'signal:account:getACI': channel(),
  'signal:connection:status': channel(),
  'signal:conversations:list': channel(),
  'signal:conversations:get': channel(['id', idText]),
  'signal:conversations:ensure': channel(['contactUuid', idText]),
  'signal:conversations:archive': channel(['id', idText]),
  'signal:conversations:mute': channel(['id', idText], ['until', z.iso.datetime({ offset: true }).nullable()]),
  'signal:conversations:pin': channel(['id', idText], ['pinned', z.boolean()]),
  'signal:conversations:delete': channel(['id', idText]),
  'signal:conversations:markRead': channel(['id', idText], ['upToTimestamp', timestamp]),
  'signal:conversations:markUnread': channel(['id', idText]),
  'signal:conversations:media': channel(['id', idText]),
  'signal:messages:list': channel(
    ['conversationId', idText],
    ['options', recordOf({ limit: z.number().int().min(1).max(1000).optional(), before: timestamp.optional() }).optional()],
  ),
  'signal:messages:send': channel(['conversationId', idText], ['message', outgoingMessage]),
  'signal:messages:react': channel(['conversationId', idText], ['targetTimestamp', timestamp], ['emoji', z.string().min(1).max(SIGNAL_LIMITS.maxShortText)]),
  'signal:messages:delete': channel(['conversationId', idText], ['timestamp', timestamp]),
  'signal:messages:edit': channel(
    ['conversationId', idText],
    ['targetTimestamp', timestamp],
    ['payload', recordOf({ body, bodyRanges: bodyRanges.optional() })],
  ),
  'signal:messages:search': channel(['query', text()]),
  'signal:contacts:list': channel(),
  'signal:contacts:get': channel(['uuid', idText]),
  'signal:groups:create': channel(['name', groupName], ['members', idList], ['avatar', z.string().max(CHANNEL_LIMITS.maxImageDataLength).optional()]),
  'signal:groups:update': channel(['groupId', idText], ['changes', groupChanges]),
  'signal:groups:leave': channel(['groupId', idText]),
  'signal:groups:getMembers': channel(['groupId', idText]),
  'signal:groups:getDetails': channel(['groupId', idText]),
  'signal:attachments:save-to-downloads': channel(
    ['localPath', localPath],
    ['fileName', text(SIGNAL_LIMITS.maxFileNameLength)],
    ['contentType', text(255).optional()],
  ),
  'signal:attachments:pick-files': channel(),
  // A drop carries the files' bytes: up to what one message may send, beside their names.
  'signal:attachments:prepare-dropped-files': sized(
    channel(['files', z.array(droppedFile).max(SIGNAL_LIMITS.maxDroppedFiles)]),
    SIGNAL_LIMITS.maxDropBase64 + 64 * 1024,
  ),
  'signal:typing:send': channel(['conversationId', idText], ['started', z.boolean()]),
  'signal:voice:save-recording': channel(['data', bytes(SIGNAL_LIMITS.maxRecordingBase64)]),
  'signal:voice:check-mic-permission': channel(),
  'signal:voice:open-mic-settings': channel(),
  'signal:profile:update': channel(['updates', profileUpdates]),
  'signal:devices:list': channel(),
  'signal:user:check': channel(['phoneNumbers', z.array(text(32)).max(SIGNAL_LIMITS.maxPhoneNumbers)]),
} as const;
