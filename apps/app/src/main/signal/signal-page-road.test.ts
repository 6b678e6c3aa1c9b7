import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSignalPageOverStandin, stopSignalPageOverStandin } from './signal-page-over-standin.fixture';
import { getSignalManager } from './signal-glue';

// The Signal page's road to signal-cli, all of it real but the page: the page's bridge object,
// the core's channel checks, the package and the stand-in program.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageApi = Record<string, any>;

let standin: SignalCliStandin;
let platform: MemoryPlatform;
let wc: MemoryWebContents;
let api: PageApi;

beforeEach(async () => {
  standin = new SignalCliStandin();
  // The parentheses are needed, since a statement that begins with a brace would be read as a
  // block.
  ({ platform, page: wc } = await startSignalPageOverStandin(standin));
  api = wc.pageGlobal?.mivraAPI as PageApi;
});

afterEach(() => stopSignalPageOverStandin(platform, standin));

describe('the Signal page and signal-cli', () => {
  it('links through the page bridge, and a notification clicked before the page listens still opens its chat', async () => {
    await waitFor(async () => (await api.signalAccountGetStatus()).state === 'unlinked', 10_000, 'unlinked');
    const statuses: { state: string }[] = [];
    api.onSignalAccountStatus((s: { state: string }) => statuses.push(s));
    const qr = (await api.signalAccountGetQRCode()) as { success: boolean; data: string };
    expect(qr.success).toBe(true);
    expect(qr.data).toMatch(/^<svg/);
    // The scan can only complete a link the app is already waiting for, so finishLink has to be on
    // record first.
    await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'));
    await standin.control({ cmd: 'scan' });
    await waitFor(() => statuses.at(-1)?.state === 'connected', 10_000, 'connected push');
    // The list holds pushes, not distinct states, so linking and syncing appear more than once.
    expect(statuses.map((s) => s.state)).toEqual(['linking', 'linking', 'syncing', 'syncing', 'syncing', 'connected']);

    await standin.control({ cmd: 'inject', envelope: { sourceUuid: 'ada', sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: 77, message: 'hi' } } });
    const note = await waitFor(() => platform.notifications.shown[0], 5_000, 'notification');
    note.click();
    await new Promise((r) => setTimeout(r, 50));
    const opened: unknown[] = [];
    api.onSignalNotificationClicked((p: unknown) => opened.push(p));
    // Nobody listened when the click came. It is handed over during the registration itself, as no
    // wait stands between the two.
    expect(opened).toEqual([{ conversationId: 'ada' }]);

    const [message] = (await api.signalMessagesList('ada', { limit: 5 })) as { body: string }[];
    expect(message?.body).toBe('hi');
    const sent = (await api.signalMessagesSend('ada', { body: 'hello back' })) as { success: boolean; timestamp: number };
    expect(sent.success).toBe(true);
    // The manager lists the newest message first, so the reply stands before "hi".
    expect(getSignalManager()?.getMessages('ada').map((m) => m.body)).toEqual(['hello back', 'hi']);
  });
});
