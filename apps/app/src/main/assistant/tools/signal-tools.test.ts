import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { linkedWorld } from '@mivra/signal/testing/linked-world';
import { waitFor, type SignalCliStandin } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNAL_PAGE_URL } from '../../protocol/app-origins';
import { PAGE_SCRIPTS } from '../service-tools';
import type { ToolDefinition, ToolResult } from '../tool-registry';
import { createSignalTools, type SignalToolsDeps, type SignalToolsManager } from './signal-tools';

const SELF = '11111111-1111-4111-8111-111111111111';
const ADA = 'a0000000-0000-4000-8000-00000000000a';
const NUMBERED = 'b0000000-0000-4000-8000-00000000000b';
const STRANGER = 'c0000000-0000-4000-8000-00000000000c';

/**
 * The outer timestamps are the same for each envelope; the ones that tell messages apart sit
 * inside the body, from 1000 to 5000.
 */
const envelope = (uuid: string, body: Record<string, unknown>) => ({ sourceUuid: uuid, sourceDevice: 1, timestamp: 1, serverReceivedTimestamp: 2, ...body });

/** A clock that moves only when the tools wait. */
function fakeClock() {
  const clock = { now: 1_000_000, waits: 0 };
  // The sleep resolves without real waiting and adds its milliseconds to the clock, so a
  // three-second timeout runs at once and can be measured exactly.
  return { clock, now: () => clock.now, sleep: async (ms: number) => void ((clock.now += ms), (clock.waits += 1)) };
}

/**
 * Arguments pass through the tool's own schema first, so a test may leave out optional ones such
 * as the limit. The service id matches the definition made in setup.
 */
const call = (tool: ToolDefinition, args: Record<string, unknown>): Promise<ToolResult> => tool.handler(tool.parameters.parse(args), { serviceId: 'sig-1', signal: new AbortController().signal });

describe('the Signal tools over the Signal manager and the signal-cli stand-in', () => {
  let world: Awaited<ReturnType<typeof linkedWorld>>;
  let standin: SignalCliStandin;
  let platform: MemoryPlatform;
  let page: MemoryWebContents;
  /** What the loopback Signal page shows; it opens a conversation a few reads after the push. */
  const shown = { id: null as string | null, openAfterReads: 2, reads: 0, pending: null as string | null, opens: true };
  const activated: string[] = [];
  let definitions: ServiceDefinition[];
  // Read at each getServiceView call, so flipping it also affects tools and confirmations that
  // were created earlier.
  let hasView = true;
  const clock = fakeClock();
  const transcripts = new Map<string, { transcript: string }>();

  // A null manager stands for Signal not being initialized. With voice set to false the voice key
  // is left out altogether rather than set to undefined.
  const deps = (manager: SignalToolsManager | null, voice = true): SignalToolsDeps => ({
    getSignalManager: () => manager,
    serviceManager: {
      getAllDefinitions: () => definitions,
      activateService: async (id) => void activated.push(id),
      getServiceView: () =>
        hasView
          ? {
              webContents: {
                isDestroyed: () => page.isDestroyed(),
                executeJavaScript: (code) => page.executeJavaScript(code),
                send: (channel, payload) => {
                  page.send(channel, payload);
                  // A click push starts the simulated opening: it notes the wanted conversation
                  // and restarts the read count, so the delay is counted from the latest push.
                  if (channel === 'signal:notification:clicked') ((shown.pending = (payload as { conversationId: string }).conversationId), (shown.reads = 0));
                },
              },
            }
          : undefined,
    },
    ...(voice ? { getSignalVoiceService: () => ({ getCachedTranscription: async (id: string) => transcripts.get(id) ?? null }) } : {}),
    now: clock.now,
    sleep: clock.sleep,
  });
  let tools: Map<string, ToolDefinition>;
  const tool = (name: string) => tools.get(name)!;
  // Keeps the first argument of each send on that channel, in sending order.
  const pushes = (channel: string) => page.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);

  beforeAll(async () => {
    // Ada has a profile name, the second contact has just a number, and the stranger is no contact
    // at all. Together they cover the three ways a sender is labelled: name, number, bare id.
    world = await linkedWorld({
      contacts: [
        { uuid: ADA, number: '+15550001111', profile: { givenName: 'Ada', familyName: 'Lovelace' } },
        { uuid: NUMBERED, number: '+15550002222' },
      ],
      groups: [{ id: 'team', name: 'Team', isMember: true, members: [{ uuid: ADA }] }],
    });
    standin = world.standin;
    // Checks the reply, so a refused envelope fails the setup here instead of surfacing later as a
    // missing message.
    const inject = async (e: Record<string, unknown>) => expect((await standin.control({ cmd: 'inject', envelope: e })).ok).toBe(true);
    // 600 characters, to go past the 500 at which the tool cuts a body.
    await inject(envelope(ADA, { dataMessage: { timestamp: 1000, message: 'x'.repeat(600) } }));
    // A sync message reports what the own account sent from elsewhere; its destination places it
    // in Ada's conversation, where the sender reads "You".
    await inject(envelope(SELF, { syncMessage: { sentMessage: { timestamp: 2000, destinationUuid: ADA, message: 'mine' } } }));
    // A voice note without text. Its attachment id is the key under which the transcript is stored
    // below.
    await inject(envelope(ADA, { dataMessage: { timestamp: 3000, attachments: [{ id: 'voice1.m4a', contentType: 'audio/aac', voiceNote: true, data: Buffer.from('ogg').toString('base64') }] } }));
    await inject(envelope(NUMBERED, { dataMessage: { timestamp: 4000, message: 'from a number' } }));
    await inject(envelope(STRANGER, { dataMessage: { timestamp: 5000, message: 'hello', groupInfo: { groupId: 'team', type: 'DELIVER' } } }));
    await waitFor(() => world.manager.getMessages('team', { limit: 5 }).length === 1, 10_000, 'group message');
    transcripts.set('voice1.m4a', { transcript: 'Call me back' });

    platform = new MemoryPlatform();
    platform.pages.define(SIGNAL_PAGE_URL, {
      evaluate: (code) => {
        if (code !== PAGE_SCRIPTS.signalActiveConversation) return undefined;
        shown.reads += 1;
        // The comparison is strict: with openAfterReads at 2, reads one and two still return the
        // old id and the third returns the new one.
        if (shown.opens && shown.pending && shown.reads > shown.openAfterReads) shown.id = shown.pending;
        return shown.id;
      },
    });
    page = platform.views.create().webContents as MemoryWebContents;
    await page.loadURL(SIGNAL_PAGE_URL);
    definitions = [{ id: 'sig-1', name: 'Signal', type: 'signal', url: SIGNAL_PAGE_URL, icon: '', isEnabled: true }];
    tools = new Map(createSignalTools(deps(world.manager)).map((t) => [t.name, t]));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before these were assigned.
    await world?.dispose();
    platform?.dispose();
  });

  it('answers without a Signal service or manager', async () => {
    // A disabled definition counts as no service. The manager is present here, so the error can
    // come from the service check alone; the next loop turns this round. One argument object
    // carries the fields of all the tools.
    const none = createSignalTools({ ...deps(world.manager), serviceManager: { ...deps(null).serviceManager, getAllDefinitions: () => [{ ...definitions[0]!, isEnabled: false }] } });
    for (const t of none) expect((await call(t, { conversationId: 'x', contactId: 'x', query: '', content: '' })).data).toEqual({ error: 'No Signal service configured' });
    for (const t of createSignalTools(deps(null))) expect((await call(t, { conversationId: 'x', contactId: 'x', query: '', content: '' })).data).toEqual({ error: 'Signal is not initialized' });
  });

  it('reads a conversation with sender names, cut bodies and stored voice transcripts', async () => {
    const direct = await call(tool('get_messages'), { conversationId: ADA });
    // A direct conversation carries no name of its own in the manager.
    expect(direct.data).toMatchObject({ conversationName: 'Unknown', conversationType: 'private', count: 3 });
    const messages = direct.data['messages'] as Array<Record<string, unknown>>;
    // Latest first: the voice note at 3000, the own message at 2000, the long text at 1000.
    expect(messages.map((m) => m['sender'])).toEqual(['Ada Lovelace', 'You', 'Ada Lovelace']);
    expect(messages[0]).toMatchObject({ body: null, voiceTranscript: 'Call me back' });
    // 500 characters are kept and the ellipsis is added on top, which makes 501.
    expect(messages[2]!['body']).toBe(`${'x'.repeat(500)}…`);
    expect(messages[2]!['voiceTranscript']).toBeUndefined();
    const group = await call(tool('get_messages'), { conversationId: 'team', limit: 1 });
    expect(group.data).toMatchObject({ conversationName: 'Team', conversationType: 'group', messages: [{ sender: STRANGER, body: 'hello' }] });
    expect((await call(tool('get_messages'), { conversationId: NUMBERED })).data['messages']).toMatchObject([{ sender: '+15550002222' }]);
    // An unknown id is answered with an empty conversation rather than an error.
    const unknown = await call(tool('get_messages'), { conversationId: 'nobody' });
    expect(unknown.data).toEqual({ conversationName: 'Unknown', conversationType: 'private', messages: [], count: 0 });
    const noVoice = await call(createSignalTools(deps(world.manager, false))[0]!, { conversationId: ADA });
    expect(JSON.stringify(noVoice.data)).not.toContain('voiceTranscript');
  });

  it('finds contacts by name or part of the number', async () => {
    // The match is on part of the name and ignores case: "love" finds "Lovelace".
    expect((await call(tool('search_contacts'), { query: 'love' })).data).toEqual({ contacts: [{ id: ADA, name: 'Ada Lovelace', phoneNumber: '+15550001111' }], count: 1 });
    expect((await call(tool('search_contacts'), { query: '0002' })).data).toMatchObject({ contacts: [{ id: NUMBERED, name: '+15550002222' }], count: 1 });
    expect(((await call(tool('search_contacts'), { query: '' })).data['count'] as number) >= 2).toBe(true);
  });

  it('lists unread conversations latest first, those without a time last, "direct" for private', async () => {
    const manager = world.manager;
    // "old" has unread messages but no time, and a null name that must come out as an empty
    // string. "gone" is unread too, yet archived, so it must not be listed.
    const extra = [
      { id: 'old', name: null, type: 'private', unreadCount: 2, active: true, archived: false, lastMessageAt: null, lastMessagePreview: null, hasMention: false },
      { id: 'gone', name: 'Gone', type: 'group', unreadCount: 2, active: true, archived: true, lastMessageAt: '9999', lastMessagePreview: 'x', hasMention: false },
    ];
    // The wrapper inherits from the real manager and shadows one method, leaving the manager
    // itself unchanged. The extra rows come first, so the expected order has to come from the
    // tool's sorting.
    const wrapped: SignalToolsManager = Object.assign(Object.create(manager) as SignalToolsManager, { getConversations: () => [...extra, ...manager.getConversations()] });
    const list = await call(createSignalTools(deps(wrapped)).find((t) => t.name === 'get_unread_conversations')!, {});
    const rows = list.data['conversations'] as Array<Record<string, unknown>>;
    expect(rows.map((r) => r['id'])).toEqual(['team', NUMBERED, ADA, 'old']);
    expect(rows.map((r) => r['type'])).toEqual(['group', 'direct', 'direct', 'direct']);
    expect(rows[3]).toMatchObject({ name: '', lastMessagePreview: null, lastMessageAt: null });
    // Three stored conversations are unread, so the count is that of the rows returned after the
    // limit, not the total.
    expect((await call(tool('get_unread_conversations'), { limit: 1 })).data['count']).toBe(1);
  });

  it('opens conversations only on confirmation; without a view the tab opens and nothing is pushed', async () => {
    page.sent.length = 0;
    const open = await call(tool('open_or_create_conversation'), { contactId: NUMBERED });
    expect(open.data).toMatchObject({ pending: true, contactId: NUMBERED, contactName: NUMBERED });
    expect(open.confirmationAction!.description).toBe(`Open Signal conversation with ${NUMBERED}`);
    // Calling the tool merely prepares the action; the push must wait for onConfirm.
    expect(pushes('signal:notification:clicked')).toEqual([]);
    await open.confirmationAction!.onConfirm();
    expect(pushes('signal:notification:clicked')).toEqual([{ conversationId: NUMBERED }]);
    const nav = await call(tool('navigate_to_conversation'), { conversationId: 'team' });
    expect(nav.confirmationAction!.description).toBe('Open Signal conversation: Team');
    // The navigation was prepared while a view existed, so this shows that the view is looked up
    // on confirming.
    hasView = false;
    try {
      activated.length = 0;
      await nav.confirmationAction!.onConfirm();
      expect(activated).toEqual(['sig-1']);
      // The one push is left over from the first confirmation above; the navigation added none.
      expect(pushes('signal:notification:clicked')).toHaveLength(1);
      const draft = await call(tool('draft_reply'), { conversationId: ADA, content: 'later' });
      // Navigation can settle for opening the tab, but a draft needs a page to put its text in, so
      // confirming it without a view rejects.
      await expect(draft.confirmationAction!.onConfirm()).rejects.toThrow('Signal service is no longer available');
    } finally {
      // The flag is shared, so it is restored even when an expectation above fails; the next test
      // needs the view.
      hasView = true;
    }
  });

  it('pushes a confirmed draft once the page shows the conversation, or after three seconds', async () => {
    page.sent.length = 0;
    const draft = await call(tool('draft_reply'), { conversationId: ADA, content: 'See you at 8' });
    expect(draft.data).toEqual({ actionId: expect.any(String), conversationId: ADA, draft: 'See you at 8' });
    expect(draft.confirmationAction!.description).toBe(`Send reply to ${ADA}`);
    const started = clock.clock.now;
    await draft.confirmationAction!.onConfirm();
    // The first two reads find another conversation and the third finds Ada's, so two waits
    // passed, adding up to 200 ms.
    expect(clock.clock.now - started).toBe(200);
    // The order matters: the conversation is opened first, and the text follows once the page
    // shows it.
    expect(page.sent.map((s) => s.channel)).toEqual(['signal:notification:clicked', 'signal:set-compose-text']);
    expect(pushes('signal:set-compose-text')).toEqual([{ conversationId: ADA, text: 'See you at 8' }]);

    // Already shown: the text follows the first read at once.
    page.sent.length = 0;
    shown.openAfterReads = 0;
    const again = await call(tool('draft_reply'), { conversationId: ADA, content: 'Again' });
    const before = clock.clock.now;
    await again.confirmationAction!.onConfirm();
    expect(clock.clock.now).toBe(before);

    // From here the page stays on no conversation whatever is pushed, which forces the wait to run
    // out.
    shown.opens = false;
    shown.id = null;
    const stuck = await call(tool('draft_reply'), { conversationId: NUMBERED, content: 'Hi' });
    const t0 = clock.clock.now;
    await stuck.confirmationAction!.onConfirm();
    // After the full 3000 ms the text is pushed anyway instead of being dropped. It carries its
    // conversation id, so the page can tell whom it is for.
    expect(clock.clock.now - t0).toBe(3000);
    expect(pushes('signal:set-compose-text').at(-1)).toEqual({ conversationId: NUMBERED, text: 'Hi' });
  });
});
