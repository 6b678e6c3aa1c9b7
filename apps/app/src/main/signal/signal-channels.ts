import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { answering, changesOf, channel, idList, idText, recordOf, sized, text, userText, channelTable } from '../ipc/channel-schema';
import { SIGNAL_ANSWERS } from './signal-answers';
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
    contentType: text(CHANNEL_LIMITS.maxMimeTypeLength).optional(),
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
  retryOf: timestamp.optional(),
  clientId: idText.optional(),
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
  type: text(CHANNEL_LIMITS.maxMimeTypeLength),
  size: z.number().int().min(0),
  data: bytes(SIGNAL_LIMITS.maxDropBase64),
});

const profileUpdates = recordOf({
  givenName: text(SIGNAL_LIMITS.maxProfileNameLength).optional(),
  familyName: text(SIGNAL_LIMITS.maxProfileNameLength).optional(),
  about: text(SIGNAL_LIMITS.maxAboutLength).optional(),
  aboutEmoji: text(SIGNAL_LIMITS.maxShortText).optional(),
});

/** The Signal page's request channels; the Signal package serves them. */
export const SIGNAL_CHANNELS = channelTable({
  'signal:account:getStatus': () => answering(channel(), SIGNAL_ANSWERS.accountStatus),
  'signal:account:getQRCode': () => answering(channel(), SIGNAL_ANSWERS.qrCode),
  'signal:account:unlink': () => answering(channel(), SIGNAL_ANSWERS.unlink),
  'signal:account:retryInitialize': () => channel(),
  'signal:account:getACI': () => answering(channel(), SIGNAL_ANSWERS.aci),
  'signal:connection:status': () => answering(channel(), SIGNAL_ANSWERS.connectionStatus),
  'signal:conversations:list': () => answering(channel(), SIGNAL_ANSWERS.conversations),
  'signal:conversations:get': () => answering(channel(['id', idText]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:ensure': () => answering(channel(['contactUuid', idText]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:archive': () => answering(channel(['id', idText]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:mute': () => answering(
    channel(['id', idText], ['until', z.iso.datetime({ offset: true }).nullable()]),
    SIGNAL_ANSWERS.conversation,
  ),
  'signal:conversations:pin': () => answering(channel(['id', idText], ['pinned', z.boolean()]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:delete': () => channel(['id', idText]),
  'signal:conversations:markRead': () => answering(channel(['id', idText], ['upToTimestamp', timestamp]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:markUnread': () => answering(channel(['id', idText]), SIGNAL_ANSWERS.conversation),
  'signal:conversations:media': () => answering(channel(['id', idText]), SIGNAL_ANSWERS.media),
  'signal:messages:list': () => answering(
    channel(
      ['conversationId', idText],
      ['options', recordOf({ limit: z.number().int().min(1).max(1000).optional(), before: timestamp.optional() }).optional()],
    ),
    SIGNAL_ANSWERS.messages,
  ),
  'signal:messages:send': () => answering(channel(['conversationId', idText], ['message', outgoingMessage]), SIGNAL_ANSWERS.sent),
  'signal:messages:sendStatus': () => answering(
    channel(['conversationId', idText], ['sends', z.array(recordOf({ clientId: idText, notBefore: timestamp })).max(SIGNAL_LIMITS.maxPendingSends)]),
    SIGNAL_ANSWERS.sendStatus,
  ),
  'signal:messages:react': () => answering(
    channel(['conversationId', idText], ['targetTimestamp', timestamp], ['emoji', z.string().min(1).max(SIGNAL_LIMITS.maxShortText)]),
    SIGNAL_ANSWERS.outcome,
  ),
  'signal:messages:delete': () => channel(['conversationId', idText], ['timestamp', timestamp]),
  'signal:messages:edit': () => answering(
    channel(
      ['conversationId', idText],
      ['targetTimestamp', timestamp],
      ['payload', recordOf({ body, bodyRanges: bodyRanges.optional() })],
    ),
    SIGNAL_ANSWERS.outcome,
  ),
  'signal:messages:search': () => answering(channel(['query', text()]), SIGNAL_ANSWERS.searchResults),
  'signal:contacts:list': () => answering(channel(), SIGNAL_ANSWERS.contacts),
  'signal:contacts:get': () => answering(channel(['uuid', idText]), SIGNAL_ANSWERS.contact),
  'signal:groups:create': () => answering(
    channel(['name', groupName], ['members', idList], ['avatar', z.string().max(CHANNEL_LIMITS.maxImageDataLength).optional()]),
    SIGNAL_ANSWERS.groupCreated,
  ),
  'signal:groups:update': () => channel(['groupId', idText], ['changes', groupChanges]),
  'signal:groups:leave': () => channel(['groupId', idText]),
  'signal:groups:getMembers': () => answering(channel(['groupId', idText]), SIGNAL_ANSWERS.groupMembers),
  'signal:groups:getDetails': () => answering(channel(['groupId', idText]), SIGNAL_ANSWERS.groupDetails),
  'signal:attachments:save-to-downloads': () => answering(
    channel(
      ['localPath', localPath],
      ['fileName', text(SIGNAL_LIMITS.maxFileNameLength)],
      ['contentType', text(CHANNEL_LIMITS.maxMimeTypeLength).optional()],
    ),
    SIGNAL_ANSWERS.outcome,
  ),
  'signal:attachments:pick-files': () => answering(channel(), SIGNAL_ANSWERS.files),
  // A drop carries the files' bytes: up to what one message may send, beside their names.
  'signal:attachments:prepare-dropped-files': () => answering(
    sized(
      channel(['files', z.array(droppedFile).max(SIGNAL_LIMITS.maxDroppedFiles)]),
      SIGNAL_LIMITS.maxDropBase64 + 64 * 1024,
    ),
    SIGNAL_ANSWERS.files,
  ),
  'signal:typing:send': () => channel(['conversationId', idText], ['started', z.boolean()]),
  'signal:voice:save-recording': () => answering(channel(['data', bytes(SIGNAL_LIMITS.maxRecordingBase64)]), SIGNAL_ANSWERS.recording),
  'signal:voice:check-mic-permission': () => answering(channel(), SIGNAL_ANSWERS.micPermission),
  'signal:voice:open-mic-settings': () => channel(),
  'signal:profile:update': () => channel(['updates', profileUpdates]),
  'signal:devices:list': () => channel(),
  'signal:user:check': () => channel(['phoneNumbers', z.array(text(SIGNAL_LIMITS.maxPhoneNumberLength)).max(SIGNAL_LIMITS.maxPhoneNumbers)]),
});
