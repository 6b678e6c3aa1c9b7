/*
 * Builds the table that maps each channel name to a function, and each function turns one page
 * request into a call on the manager, its cache or its sender. Plain reads ask for the manager
 * with `?.` and answer an empty list, null or a default status while there is none; the rest go
 * through the local `manager()`, which throws instead. Changes to a conversation run inside
 * `cache.write`, and the updated conversation is then handed to `conversationChanged`, which
 * announces it and returns it to the page. Pictures, picked or dropped files and recordings go
 * through the manager's staging folder.
 */
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { SignalCliServiceManager } from './signal-cli-service-manager';
import { convertRecording, saveToDownloads, stageDroppedFiles, stagePickedFiles } from './signal-files';
import type {
  SignalDroppedFile,
  SignalEditPayload,
  SignalGroupChanges,
  SignalOperationResult,
  SignalOutgoingMessage,
} from './signal-records';

/** What the handlers need of the core beyond the manager. */
export interface SignalChannelDeps {
  /** The manager, or null while no Signal service exists. */
  getManager(): SignalCliServiceManager | null;
  /** Asks the user for files to send; answers their paths and types (empty when cancelled). */
  pickFiles(): Promise<{ path: string; type: string }[]>;
  /** The user's downloads folder. */
  downloadsDir(): string;
  /**
   * Used only for converting a voice recording.
   */
  env: NodeJS.ProcessEnv;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SignalChannelHandler = (...args: any[]) => unknown;

/**
 * `never` fits every result type, so the one failure record can be returned from any handler. Only
 * the text crosses to the page: an Error with the message "Signal is not set up" becomes `{
 * success: false, error: 'Signal is not set up' }`.
 */
function fail(err: unknown): SignalOperationResult<never> {
  return { success: false, error: SignalCliServiceManager.errorText(err) };
}

async function operation<T>(work: () => Promise<T> | T): Promise<SignalOperationResult<T>> {
  try {
    // The await has to stay inside the try: it lets `work` be sync or async, and a rejected
    // promise lands in the catch just as a direct throw does. Callers look up `manager()` inside
    // `work`, so a missing manager also becomes a failure record.
    return { success: true, data: await work() };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Anchored at both ends, with the base64 text as group 1: "data:image/png;base64,iVBO" yields
 * "iVBO", while a JPEG data URL or one with no payload gives no match.
 */
const PNG_DATA = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;

/**
 * The handlers of the Signal page's request channels, by channel name. Channels whose answer
 * the page ignores throw on failure, so the page never shows a failed change as done; those
 * that answer a result record report failure in it.
 */
export function createSignalChannelHandlers(deps: SignalChannelDeps): Record<string, SignalChannelHandler> {
  // Asks `deps` at every call rather than keeping the manager, because it may be created or go
  // away after this table is built.
  const manager = (): SignalCliServiceManager => {
    const m = deps.getManager();
    if (!m) throw new Error('Signal is not set up');
    return m;
  };
  // Changes nothing itself. It looks up the conversation about to be changed, so an unknown id
  // fails before any write is started.
  const changed = (id: string) => {
    const conversation = manager().cache.getConversation(id);
    if (!conversation) throw new Error('No such conversation');
    return conversation;
  };

  // Handlers that are not async and call `manager()` directly throw synchronously when there is no
  // manager; the async ones reject.
  return {
    'signal:account:getStatus': () => deps.getManager()?.accountStatus ?? { state: 'unlinked' },
    'signal:account:getQRCode': () => operation(() => manager().getQRCode()),
    'signal:account:unlink': () => operation(() => manager().unlink()),
    'signal:account:retryInitialize': async () => {
      await manager().retryInitialize();
    },
    'signal:account:getACI': () =>
      operation(() => {
        // Null until the helper has told the manager the account's uuid, and again after an
        // unlink; either way the page gets a failure record.
        const uuid = manager().getSelfUuid();
        if (!uuid) throw new Error('The account is not linked');
        return uuid;
      }),
    'signal:connection:status': () => deps.getManager()?.connectionStatus ?? { state: 'disconnected', reconnectAttempts: 0 },

    'signal:conversations:list': () => deps.getManager()?.getConversations() ?? [],
    'signal:conversations:get': (id: string) => deps.getManager()?.getConversation(id) ?? null,
    'signal:conversations:ensure': async (uuid: string) => {
      const m = manager();
      const contact = m.cache.getContact(uuid);
      const existing = m.cache.getConversation(uuid);
      // An existing conversation is returned untouched, even when no contact is known for it. Only
      // a missing one needs the contact, and without that the answer is null.
      if (existing) return existing;
      if (!contact) return null;
      // `??` moves on only from null or undefined, so the joined profile name wins, then the
      // profile name, then the phone number.
      return m.cache.write(() => m.cache.ensureConversation(uuid, 'private', contact.profileJoinedName ?? contact.profileName ?? contact.phoneNumber));
    },
    'signal:conversations:archive': async (id: string) => {
      const m = manager();
      const current = changed(id);
      // A toggle: the page sends no wanted state, so an archived conversation comes back and any
      // other is archived. The write is awaited first, so the announcement carries what the write
      // returned; a null result is not announced.
      return m.conversationChanged(await m.cache.write(() => m.cache.updateConversation(id, { archived: !current.archived })));
    },
    'signal:conversations:mute': async (id: string, until: string | null) => {
      changed(id);
      const m = manager();
      return m.conversationChanged(await m.cache.write(() => m.cache.updateConversation(id, { mutedUntil: until })));
    },
    'signal:conversations:pin': async (id: string, pinned: boolean) => {
      changed(id);
      const m = manager();
      // Unlike archiving, this takes the wanted state, so repeating the same request does not flip
      // it back.
      return m.conversationChanged(await m.cache.write(() => m.cache.updateConversation(id, { pinned })));
    },
    'signal:conversations:delete': async (id: string) => {
      const m = manager();
      // Reports an unknown id from the delete's own result, so no lookup comes first, and no
      // conversation remains to pass to `conversationChanged`.
      if (!(await m.cache.write(() => m.cache.deleteConversation(id)))) throw new Error('No such conversation');
    },
    'signal:conversations:markRead': async (id: string, upTo: number) => {
      changed(id);
      const m = manager();
      return m.conversationChanged(await m.cache.write(() => m.cache.markRead(id, upTo)));
    },
    'signal:conversations:markUnread': async (id: string) => {
      changed(id);
      const m = manager();
      return m.conversationChanged(await m.cache.write(() => m.cache.markUnread(id)));
    },
    'signal:conversations:media': (id: string) => deps.getManager()?.cache.media(id) ?? [],

    'signal:messages:list': (conversationId: string, options: { limit?: number; before?: number } = {}) =>
      deps.getManager()?.getMessages(conversationId, options) ?? [],
    'signal:messages:send': async (conversationId: string, message: SignalOutgoingMessage) => {
      try {
        // The sender's answer goes back as it is; `operation` would wrap it in a second record
        // under `data`. Without the await, a rejection would skip the catch and reach the page as
        // a thrown error.
        return await manager().sender.send(conversationId, message);
      } catch (err) {
        return fail(err);
      }
    },
    'signal:messages:sendStatus': (conversationId: string, sends: Array<{ clientId: string; notBefore: number }>) => manager().sender.sendStatus(conversationId, sends),
    'signal:messages:react': async (conversationId: string, timestamp: number, emoji: string) => {
      try {
        return await manager().sender.react(conversationId, timestamp, emoji);
      } catch (err) {
        return fail(err);
      }
    },
    'signal:messages:delete': (conversationId: string, timestamp: number) => manager().sender.deleteMessage(conversationId, timestamp),
    'signal:messages:edit': async (conversationId: string, timestamp: number, payload: SignalEditPayload) => {
      try {
        return await manager().sender.edit(conversationId, timestamp, payload);
      } catch (err) {
        return fail(err);
      }
    },
    'signal:messages:search': (query: string) => deps.getManager()?.cache.search(query) ?? [],

    'signal:contacts:list': () => deps.getManager()?.getContacts() ?? [],
    'signal:contacts:get': (uuid: string) => deps.getManager()?.getContact(uuid) ?? null,

    'signal:groups:create': (name: string, members: string[], avatar?: string) =>
      operation(async () => {
        const m = manager();
        let avatarPath: string | undefined;
        // Only an absent picture is skipped; any string given must match the PNG pattern or the
        // group is not created.
        if (avatar !== undefined) {
          const match = PNG_DATA.exec(avatar);
          if (!match?.[1]) throw new Error('The group picture must be a PNG image');
          // `recursive` makes this succeed when the folder already exists; the mode applies only
          // to folders it creates.
          await fs.mkdir(m.getStagingDir(), { recursive: true, mode: 0o700 });
          avatarPath = path.join(m.getStagingDir(), `${randomUUID()}.png`);
          // `wx` refuses to write over an existing file, and the mode keeps the picture readable
          // by the user alone.
          await fs.writeFile(avatarPath, Buffer.from(match[1], 'base64'), { flag: 'wx', mode: 0o600 });
        }
        // Reached only once the picture is fully written, since the sender gets a path and not the
        // bytes.
        return m.sender.createGroup(name, members, avatarPath);
      }),
    'signal:groups:update': (groupId: string, changes: SignalGroupChanges) => manager().sender.updateGroup(groupId, changes),
    'signal:groups:leave': (groupId: string) => manager().sender.leaveGroup(groupId),
    'signal:groups:getMembers': (groupId: string) => operation(() => manager().sender.groupMembers(groupId)),
    'signal:groups:getDetails': (groupId: string) => operation(() => manager().sender.groupDetails(groupId)),

    'signal:attachments:save-to-downloads': async (localPath: string, fileName: string) => {
      try {
        const m = manager();
        // The two folders are where received attachments and files waiting to be sent are kept;
        // they go along with the path the page named.
        await saveToDownloads([path.join(m.getDataDir(), 'attachments'), m.getStagingDir()], localPath, fileName, deps.downloadsDir());
        return { success: true };
      } catch (err) {
        return fail(err);
      }
    },
    'signal:attachments:pick-files': async () => {
      const picked = await deps.pickFiles();
      // A cancelled dialog gives an empty list, which is staged like any other. A failure here
      // rejects instead of answering a record.
      return { files: await stagePickedFiles(manager().getStagingDir(), picked) };
    },
    'signal:attachments:prepare-dropped-files': async (files: SignalDroppedFile[]) => ({
      files: await stageDroppedFiles(manager().getStagingDir(), files),
    }),
    'signal:typing:send': (conversationId: string, started: boolean) => manager().sender.typing(conversationId, started),

    'signal:voice:save-recording': async (data: Uint8Array) => {
      try {
        return { path: await convertRecording(manager().getStagingDir(), data, deps.env) };
      } catch (err) {
        // This channel has its own answer shape: a null `path` marks the failure, so `fail` is not
        // used, only its error text.
        return { path: null, error: SignalCliServiceManager.errorText(err) };
      }
    },
    // Desktop Linux asks no system permission for the microphone; the page's own prompt decides.
    'signal:voice:check-mic-permission': () => ({ status: 'granted' }),
    'signal:voice:open-mic-settings': () => undefined,

    'signal:profile:update': (updates: Record<string, unknown>) => manager().sender.passOn('updateProfile', updates),
    'signal:devices:list': () => manager().sender.passOn('listDevices', {}),
    'signal:user:check': (phoneNumbers: string[]) => manager().sender.passOn('getUserStatus', { recipient: phoneNumbers }),
  };
}
