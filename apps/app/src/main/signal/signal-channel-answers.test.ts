import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractOf } from '../app/wiring/channel-contracts';
import { SIGNAL_PAGE_URL } from '../protocol/app-origins';
import { startSignalPageOverStandin, stopSignalPageOverStandin } from './signal-page-over-standin.fixture';
import { SIGNAL_CHANNELS } from './signal-channels';

// The Signal page's channels over the package and the signal-cli stand-in, linked, with one
// message received: what each channel answers is checked against what its contract declares.

let standin: SignalCliStandin;
let platform: MemoryPlatform;
let page: MemoryWebContents;

const invoke = (channel: string, args: readonly unknown[]) => page.invoke(channel, [...args], { frameUrl: SIGNAL_PAGE_URL });

beforeAll(async () => {
  standin = new SignalCliStandin({
    fixture: { groups: [{ id: 'team', name: 'Team', members: [{ uuid: 'ada' }], admins: [{ uuid: 'ada' }], description: 'Plans' }] },
  });
  ({ platform, page } = await startSignalPageOverStandin(standin));
  // The file picker is dismissed.
  platform.dialogs.enqueueOpenDialog({ canceled: true, filePaths: [] });
  await waitFor(async () => ((await invoke('signal:account:getStatus', [])) as { state: string }).state === 'unlinked', 10_000, 'unlinked');
}, 30_000);

afterAll(() => stopSignalPageOverStandin(platform, standin));

/** A message Ada sent, and when. */
const RECEIVED = 77;

/** What the page sends, in the order a user goes: link, read, answer, change the chat, groups, files. */
const SAMPLES: ReadonlyArray<readonly [string, readonly unknown[]]> = [
  ['signal:account:getStatus', []],
  ['signal:account:getQRCode', []],
  ['signal:connection:status', []],
  ['signal:account:getACI', []],
  ['signal:conversations:list', []],
  ['signal:conversations:get', ['ada']],
  ['signal:conversations:ensure', ['ada']],
  ['signal:messages:list', ['ada', { limit: 5 }]],
  ['signal:messages:search', ['hi']],
  ['signal:messages:send', ['ada', { body: 'hello back' }]],
  ['signal:messages:sendStatus', ['ada', [{ clientId: 'c-1', notBefore: RECEIVED }]]],
  ['signal:messages:react', ['ada', RECEIVED, '👍']],
  ['signal:messages:edit', ['ada', RECEIVED, { body: 'hi again' }]],
  ['signal:conversations:markRead', ['ada', RECEIVED]],
  ['signal:conversations:markUnread', ['ada']],
  ['signal:conversations:pin', ['ada', true]],
  ['signal:conversations:mute', ['ada', null]],
  ['signal:conversations:archive', ['ada']],
  ['signal:conversations:media', ['ada']],
  ['signal:contacts:list', []],
  ['signal:contacts:get', ['ada']],
  ['signal:groups:create', ['Team', ['ada']]],
  ['signal:groups:getMembers', ['team']],
  ['signal:groups:getDetails', ['team']],
  ['signal:attachments:prepare-dropped-files', [[{ name: 'note.txt', type: 'text/plain', size: 2, data: new Uint8Array([104, 105]) }]]],
  ['signal:attachments:save-to-downloads', ['/no/such/file', 'note.txt']],
  ['signal:attachments:pick-files', []],
  ['signal:voice:save-recording', ['AQID']],
  ['signal:voice:check-mic-permission', []],
  ['signal:account:unlink', []],
];

describe('the Signal channels', () => {
  it('answer what their contracts declare', async () => {
    const declared = Object.keys(SIGNAL_CHANNELS).filter((channel) => contractOf(channel)?.result);
    const sampled = new Set(SAMPLES.map(([channel]) => channel));
    expect(declared.filter((channel) => !sampled.has(channel))).toEqual([]);
    const wrong: unknown[] = [];
    for (const [channel, sample] of SAMPLES) {
      const answer = await invoke(channel, sample);
      const issues = contractOf(channel)!.result!.safeParse(answer).error?.issues;
      if (issues) wrong.push({ channel, answer, issues });
      if (channel === 'signal:account:getQRCode') {
        await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'));
        await standin.control({ cmd: 'scan' });
        await waitFor(async () => ((await invoke('signal:account:getStatus', [])) as { state: string }).state === 'connected', 10_000, 'connected');
        await standin.control({ cmd: 'inject', envelope: { sourceUuid: 'ada', sourceName: 'Ada', timestamp: 1, dataMessage: { timestamp: RECEIVED, message: 'hi' } } });
        await waitFor(async () => ((await invoke('signal:messages:list', ['ada', {}])) as unknown[]).length === 1, 5_000, 'message');
      }
    }
    expect(wrong).toEqual([]);
  }, 60_000);
});
