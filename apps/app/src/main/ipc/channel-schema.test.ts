import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import { createCaptureLogger } from '../testing/capture-logger';
import { CHANNEL_LIMITS } from './channel-limits';
import { CHANNEL_CONTRACTS, CHANNEL_FAMILIES } from '../app/wiring/channel-contracts';
import { channel, channelTable, idText, mergedChannelTables, parseChannelArgs, passThrough, recordOf, reply, sized, valueOr } from './channel-schema';
import { SecureIpc } from './secure-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = new MemoryPlatform();
});
afterEach(() => {
  platform.dispose();
});

function setup() {
  let clock = 0;
  const capture = createCaptureLogger();
  const secure = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production', now: () => clock });
  const page = platform.views.create().webContents;
  return { secure, page, ...capture, advance: (ms: number) => (clock += ms) };
}

const RENAME = channel(['id', idText], ['name', z.string().max(10)], ['notify', z.boolean().optional()]);

describe('parseChannelArgs', () => {
  it.each([
    ['fitting arguments', ['a', 'b', true], { ok: true, values: ['a', 'b', true] }],
    ['a trailing optional argument left out', ['a', 'b'], { ok: true, values: ['a', 'b', undefined] }],
    ['a trailing undefined beyond the named ones', ['a', 'b', true, undefined], { ok: true, values: ['a', 'b', true] }],
    ['an argument of the wrong type', ['a', 7], { ok: false, error: expect.stringMatching(/^Invalid argument 'name': .*string/) }],
    ['an oversized argument', ['a', 'x'.repeat(11)], { ok: false, error: expect.stringMatching(/^Invalid argument 'name':/) }],
    ['an empty id', ['', 'b'], { ok: false, error: expect.stringMatching(/^Invalid argument 'id':/) }],
    ['a required argument left out', ['a'], { ok: false, error: expect.stringMatching(/^Invalid argument 'name':/) }],
    ['an argument too many', ['a', 'b', true, 'more'], { ok: false, error: 'Expected at most 3 arguments, received 4' }],
  ])('%s', (_case, args, expected) => {
    expect(parseChannelArgs(RENAME, args)).toEqual(expected);
  });

  it('names the field of a record argument that does not fit, and drops the fields it does not name', () => {
    const contract = channel(['data', recordOf({ name: z.string() })]);
    expect(parseChannelArgs(contract, [{ name: 3 }])).toEqual({ ok: false, error: expect.stringMatching(/^Invalid argument 'data': name: /) });
    expect(parseChannelArgs(contract, [{ name: 'n', extra: 1 }])).toEqual({ ok: true, values: [{ name: 'n' }] });
    const huge = { name: 'n', blob: 'x'.repeat(CHANNEL_LIMITS.maxRecordBytes) };
    expect(parseChannelArgs(contract, [huge])).toMatchObject({ ok: false });
  });

  it('lets a sized channel take a record larger than settings, and no larger than its size', () => {
    const icon = 'x'.repeat(CHANNEL_LIMITS.maxRecordBytes);
    expect(parseChannelArgs(passThrough(1), [{ icon }])).toMatchObject({ ok: false });
    expect(parseChannelArgs(sized(passThrough(1), 2 * CHANNEL_LIMITS.maxRecordBytes), [{ icon }])).toMatchObject({ ok: true });
    expect(parseChannelArgs(sized(passThrough(1), 2 * CHANNEL_LIMITS.maxRecordBytes), [{ icon: icon + icon }])).toMatchObject({ ok: false });
  });

  it('measures bytes as their base64 text: a dropped file of a few MiB passes, one past the drop size does not', () => {
    const drop = CHANNEL_CONTRACTS['signal:attachments:prepare-dropped-files'];
    const file = (data: Uint8Array | string) => [{ name: 'photo.jpg', type: 'image/jpeg', size: 3 * 1024 * 1024, data }];
    const bytes = new Uint8Array(3 * 1024 * 1024).fill(7);
    // Compared by identity and length: a deep comparison of megabytes would take the test's time.
    const asBytes = parseChannelArgs(drop, [file(bytes)]);
    expect(asBytes.ok && (asBytes.values[0] as Array<{ data: unknown }>)[0]!.data).toBe(bytes);
    const asText = parseChannelArgs(drop, [file(Buffer.from(bytes).toString('base64'))]);
    expect(asText.ok && ((asText.values[0] as Array<{ data: Uint8Array }>)[0]!.data.byteLength)).toBe(bytes.byteLength);
    expect(parseChannelArgs(drop, [file(new Uint8Array(101 * 1024 * 1024))]).ok).toBe(false);
  });

  it('bounds pass-through arguments by count and size', () => {
    const contract = passThrough(2);
    expect(parseChannelArgs(contract, [1, { a: 1 }])).toEqual({ ok: true, values: [1, { a: 1 }] });
    expect(parseChannelArgs(contract, [1, 2, 3])).toMatchObject({ ok: false });
    expect(parseChannelArgs(contract, ['x'.repeat(CHANNEL_LIMITS.maxRecordBytes + 1)])).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Invalid argument '#1':/),
    });
  });
});

describe('the families of channels', () => {
  it('declare each channel once: a later family never replaces an earlier one\'s contract', () => {
    const names = CHANNEL_FAMILIES.flatMap((family) => Object.keys(family));
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    expect(names.length).toBe(Object.keys(CHANNEL_CONTRACTS).length);
  });
});

describe('SecureIpc with contracts', () => {
  it('answers arguments that do not parse with the failure form and never runs the handler', async () => {
    const { secure, page, lines } = setup();
    const calls: unknown[][] = [];
    secure.secureHandle('rename', 'trusted', RENAME, (_context, id, name, notify) => {
      calls.push([id, name, notify]);
      return { success: true };
    });

    await expect(page.invoke('rename', ['a', 42], { frameUrl: MAIN_PAGE })).resolves.toEqual({
      success: false,
      error: expect.stringMatching(/^Invalid argument 'name':/),
    });
    await expect(page.invoke('rename', ['a', 'b', true, 'x'], { frameUrl: MAIN_PAGE })).resolves.toMatchObject({ success: false });
    expect(calls).toEqual([]);
    // Logged once per channel and minute.
    expect(lines.filter((l) => l.msg === 'refused page request with invalid arguments')).toHaveLength(1);

    await expect(page.invoke('rename', ['a', 'b'], { frameUrl: MAIN_PAGE })).resolves.toEqual({ success: true });
    expect(calls).toEqual([['a', 'b', undefined]]);
  });

  it('hands the handler the parsed values, defaults and transforms applied', async () => {
    const { secure, page } = setup();
    const contract = channel(['name', z.string().trim()], ['limit', z.number().int().default(10)]);
    secure.secureHandle('search', 'trusted', contract, (_context, name, limit) => ({ name, limit }));
    await expect(page.invoke('search', ['  hi  '], { frameUrl: MAIN_PAGE })).resolves.toEqual({ name: 'hi', limit: 10 });
  });

  it('checks the sender before the arguments: a refused sender learns nothing of the contract', async () => {
    const { secure, page } = setup();
    secure.secureHandle('rename', 'trusted', RENAME, () => ({ success: true }));
    await expect(page.invoke('rename', [1], { frameUrl: 'https://evil.example/' })).resolves.toEqual({
      success: false,
      error: 'unauthorized',
    });
  });

  it('drops one-way messages that do not parse and logs them once per channel and minute', () => {
    const { secure, page, lines, advance } = setup();
    const received: unknown[] = [];
    secure.secureOn('resize', 'trusted', channel(['height', z.number()]), (_context, height) => received.push(height));
    secure.secureOn('other', 'trusted', channel(['flag', z.boolean()]), () => {});
    const dropped = () => lines.filter((l) => l.msg === 'dropped one-way page message with invalid arguments');

    for (let i = 0; i < 5; i++) page.sendToCore('resize', ['tall'], { frameUrl: MAIN_PAGE });
    page.sendToCore('other', [1], { frameUrl: MAIN_PAGE });
    expect(dropped().map((l) => l.channel)).toEqual(['resize', 'other']);
    expect(dropped()[0]).toMatchObject({ error: expect.stringMatching(/^Invalid argument 'height':/) });

    advance(59_999);
    page.sendToCore('resize', ['tall'], { frameUrl: MAIN_PAGE });
    expect(dropped()).toHaveLength(2);
    advance(1);
    page.sendToCore('resize', ['tall'], { frameUrl: MAIN_PAGE });
    expect(dropped()).toHaveLength(3);

    page.sendToCore('resize', [120], { frameUrl: MAIN_PAGE });
    expect(received).toEqual([120]);
  });

  it('records the contract of every channel it registers', () => {
    const { secure } = setup();
    secure.secureHandle('rename', 'trusted', RENAME, () => ({}));
    const listener = secure.secureOn('resize', 'trusted', channel(['height', z.number()]), () => {});
    expect([...secure.registeredContracts.keys()]).toEqual(['rename', 'resize']);
    secure.removeHandler('rename');
    listener.dispose();
    expect([...secure.registeredContracts.keys()]).toEqual(['resize']);
  });
});

describe('channel tables', () => {
  it('make a contract at its first look-up only, once, and a channel registered by name parses with it', async () => {
    const made: string[] = [];
    const table = channelTable({
      rename: () => (made.push('rename'), RENAME),
      resize: () => (made.push('resize'), channel(['height', z.number()])),
    });
    const merged = mergedChannelTables([table, channelTable({ close: () => (made.push('close'), channel()) })]);
    const secure = new SecureIpc({ ipc: platform.ipc, logger: createCaptureLogger().logger, mode: 'production', channels: merged });
    const page = platform.views.create().webContents;
    secure.secureHandle('rename' as never, 'trusted', () => ({ success: true }));
    secure.secureHandle('close' as never, 'trusted', () => ({ success: true }));
    expect(() => secure.secureHandle('missing' as never, 'trusted', () => ({}))).toThrow(/No contract declares/);
    expect([Object.keys(merged), made]).toEqual([['rename', 'resize', 'close'], []]);

    await expect(page.invoke('rename', ['a', 42], { frameUrl: MAIN_PAGE })).resolves.toMatchObject({ success: false });
    await expect(page.invoke('rename', ['a', 'b'], { frameUrl: MAIN_PAGE })).resolves.toEqual({ success: true });
    expect(made).toEqual(['rename']);
    expect(merged['rename']).toBe(table.rename);
    expect(secure.registeredContracts.get('close')).toBe(merged['close']);
    expect(made).toEqual(['rename', 'close']);
  });
});

describe('declared answers', () => {
  const theme = reply({ theme: z.enum(['light', 'dark']) });

  it.each([
    ['a success with its fields', { success: true, theme: 'dark' }, true],
    ['a refusal code beside success true', { success: true, theme: 'dark', error: 'not_authenticated' }, true],
    ['the failure form', { success: false, error: 'Something went wrong' }, true],
    ['a success without its field', { success: true }, false],
    ['a failure without a reason', { success: false }, false],
    ['a failure that still carries a field', { success: false, error: 'x', theme: 'dark' }, false],
    ['no flag', { theme: 'dark' }, false],
  ])('a reply takes %s: %s', (_case, answer, fits) => {
    expect(theme.safeParse(answer).success).toBe(fits);
  });

  it('lets a page read a field before the flag, and narrows on the flag', () => {
    type Answer = z.output<typeof theme>;
    expectTypeOf<Answer['theme']>().toEqualTypeOf<'light' | 'dark' | undefined>();
    expectTypeOf<Extract<Answer, { success: true }>['theme']>().toEqualTypeOf<'light' | 'dark'>();
    expect(valueOr(z.boolean()).safeParse({ success: false, error: 'unauthorized' }).success).toBe(true);
    expect(valueOr(z.boolean()).safeParse('yes').success).toBe(false);
  });
});
