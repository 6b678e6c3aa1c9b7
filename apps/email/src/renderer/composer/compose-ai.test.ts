import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { EmailMessage } from '../lib/types';
import QuickReplySuggestions from './quick-reply-suggestions.svelte';
import { computeRhythm, intelligenceRowLines, type LocalSenderIntelligence } from './reply-rhythm';
import { useComposeAI, type ComposeAIBridge, type RewriteRequest } from './use-compose-ai.svelte';
import { blockedTagLabel, SmartReplies, type SmartRepliesBridge } from './use-smart-replies.svelte';

/** A bridge whose pushes the test sends by hand, to every listener as the page's bridge does. */
function fakeAIBridge(overrides: Partial<ComposeAIBridge> = {}) {
  const listeners = { chunk: new Set<(e: never) => void>(), complete: new Set<(e: never) => void>(), error: new Set<(e: never) => void>() };
  const on = (set: Set<(e: never) => void>) => (listener: (e: never) => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  const started: RewriteRequest[] = [];
  const bridge = {
    emailRewriteStart: vi.fn(async (request: RewriteRequest) => void started.push(request)),
    emailRewriteCancel: vi.fn(async () => ({ success: true })),
    emailRewriteGenerateSubject: vi.fn(async () => ({ success: true, subject: 'Plans for Tuesday' })),
    onEmailRewriteChunk: on(listeners.chunk),
    onEmailRewriteComplete: on(listeners.complete),
    onEmailRewriteError: on(listeners.error),
    getEmailDefaultTone: vi.fn(async () => ({ success: true, tone: undefined as unknown })),
    setEmailDefaultTone: vi.fn(async () => ({ success: true })),
    telemetryAiFirstUsed: vi.fn(async () => ({ success: true })),
    ...overrides,
  } as ComposeAIBridge;
  const push = (kind: keyof typeof listeners, event: Record<string, unknown>) => {
    for (const listener of [...listeners[kind]]) listener(event as never);
  };
  return { bridge, started, push, listeners };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const answered = { id: 'm1', subject: 'Plans', from: { email: 'bob@example.com', name: 'Bob' }, bodyText: 'x'.repeat(5000) } as EmailMessage;

describe('AI writing of a composer', () => {
  it('refuses blank notes without a call, and starts a rewrite with tone, recipients, reply context and attachment names', async () => {
    const { bridge, started } = fakeAIBridge();
    const ai = useComposeAI(bridge, () => 'write notes');
    await ai.generate('c1', null, [], []);
    expect(ai.error).toBe('write notes');
    expect(bridge.emailRewriteStart).not.toHaveBeenCalled();

    ai.prompt = 'meet tuesday';
    await ai.generate('c1', answered, [{ filename: 'a.pdf' }, { filename: 'b.png' }], [{ email: 'bob@example.com', name: 'Bob' }]);
    expect(ai.isGenerating).toBe(true);
    expect(ai.error).toBeNull();
    expect(bridge.telemetryAiFirstUsed).toHaveBeenCalledWith('compose');
    expect(started[0]).toMatchObject({
      composerId: 'c1',
      notes: 'meet tuesday\n\n[Attachments: a.pdf, b.png]',
      tone: 'professional',
      recipients: [{ email: 'bob@example.com', name: 'Bob' }],
      replyContext: { senderEmail: 'bob@example.com', senderName: 'Bob', subject: 'Plans' },
    });
    expect(started[0]!.replyContext!.snippet).toHaveLength(2000);
  });

  it("takes only its own composer's pushes; complete replaces the chunks, an error keeps them", async () => {
    const { bridge, push } = fakeAIBridge();
    const one = useComposeAI(bridge, () => '');
    const two = useComposeAI(bridge, () => '');
    one.prompt = two.prompt = 'notes';
    await one.generate('c1', null, [], []);
    await two.generate('c2', null, [], []);
    push('chunk', { composerId: 'c1', chunk: '<p>Hel' });
    push('chunk', { composerId: 'c2', chunk: '<p>Other' });
    push('chunk', { composerId: 'c1', chunk: 'lo' });
    expect(one.generatedDraft).toBe('<p>Hello');
    expect(two.generatedDraft).toBe('<p>Other');
    const completed = vi.fn();
    one.onComplete = completed;
    push('complete', { composerId: 'c1', fullText: '<p>Hello there</p>' });
    expect(one.generatedDraft).toBe('<p>Hello there</p>');
    expect(one.isGenerating).toBe(false);
    expect(completed).toHaveBeenCalledOnce();
    push('error', { composerId: 'c2', error: 'rate limited' });
    expect(two.generatedDraft).toBe('<p>Other');
    expect(two.error).toBe('rate limited');
    expect(two.isGenerating).toBe(false);
  });

  it('cancel keeps the partial text and drops what the stopped rewrite sends later', async () => {
    const { bridge, push } = fakeAIBridge();
    const ai = useComposeAI(bridge, () => '');
    ai.prompt = 'notes';
    await ai.generate('c1', null, [], []);
    push('chunk', { composerId: 'c1', chunk: 'Part' });
    ai.cancel('c1');
    expect(ai.isGenerating).toBe(false);
    push('chunk', { composerId: 'c1', chunk: ' more' });
    push('complete', { composerId: 'c1', fullText: 'Whole' });
    expect(ai.generatedDraft).toBe('Part');
    expect(bridge.emailRewriteCancel).toHaveBeenCalledWith('c1');
  });

  it('refines with the instruction, the draft so far and the first notes, and keeps the history', async () => {
    const { bridge, started } = fakeAIBridge();
    const ai = useComposeAI(bridge, () => '');
    ai.prompt = 'first notes';
    await ai.refine('c1', 'shorter', '<p>Draft</p>', null, [], []);
    expect(started[0]!.notes).toBe('shorter\n\n---\nPrevious draft:\n<p>Draft</p>\n\n---\nOriginal instructions:\nfirst notes');
    expect(ai.refinementHistory).toEqual(['shorter']);
  });

  it('says plainly when the core has no language model, and when the rewrite cannot start', async () => {
    const { bridge, push } = fakeAIBridge();
    const ai = useComposeAI(bridge, () => '');
    ai.prompt = 'notes';
    await ai.generate('c1', null, [], []);
    push('error', { composerId: 'c1', error: 'no_model' });
    expect(ai.needsProvider).toBe(true);
    expect(ai.generatedDraft).toBe('');

    const failing = useComposeAI(fakeAIBridge({ emailRewriteStart: vi.fn(async () => Promise.reject(new Error('offline'))) }).bridge, () => '');
    failing.prompt = 'notes';
    await failing.generate('c2', null, [], []);
    expect(failing.error).toBe('offline');
    expect(failing.isGenerating).toBe(false);
    expect(failing.needsProvider).toBe(false);
  });

  it('takes the stored tone unless the user picked one first; presets are stored, custom tones are not', async () => {
    const stored = fakeAIBridge({ getEmailDefaultTone: vi.fn(async () => ({ success: true as const, tone: 'concise' })) });
    const ai = useComposeAI(stored.bridge, () => '');
    await tick();
    expect(ai.effectiveTone).toBe('concise');

    let answer: (value: { success: true; tone: string }) => void = () => undefined;
    const late = fakeAIBridge({ getEmailDefaultTone: vi.fn(() => new Promise<{ success: true; tone: string }>((resolve) => (answer = resolve))) });
    const picked = useComposeAI(late.bridge, () => '');
    picked.setTone({ type: 'custom', description: '' });
    expect(picked.effectiveTone).toBe('professional');
    picked.setTone({ type: 'custom', description: 'like a pirate' });
    expect(late.bridge.setEmailDefaultTone).not.toHaveBeenCalled();
    answer({ success: true, tone: 'friendly' });
    await tick();
    expect(picked.effectiveTone).toBe('like a pirate');
    picked.setTone({ type: 'preset', value: 'assertive' });
    expect(late.bridge.setEmailDefaultTone).toHaveBeenCalledWith('assertive');
  });

  it('gives a subject only from a successful answer', async () => {
    const ok = useComposeAI(fakeAIBridge().bridge, () => '');
    expect(await ok.generateSubject('body')).toBe('Plans for Tuesday');
    const none = useComposeAI(fakeAIBridge({ emailRewriteGenerateSubject: vi.fn(async () => ({ success: false, subject: null })) }).bridge, () => '');
    expect(await none.generateSubject('body')).toBeNull();
    const thrown = useComposeAI(fakeAIBridge({ emailRewriteGenerateSubject: vi.fn(async () => Promise.reject(new Error('x'))) }).bridge, () => '');
    expect(await thrown.generateSubject('body')).toBeNull();
  });
});

function smartBridge(usage: unknown, result: unknown = { replies: [{ text: 'Sounds good.', tone: 'casual' }] }) {
  return {
    aiGetUsage: vi.fn(async () => usage),
    telemetryAiFirstUsed: vi.fn(async () => ({})),
    emailAISmartReplies: vi.fn(async () => result),
  } as unknown as SmartRepliesBridge & { emailAISmartReplies: ReturnType<typeof vi.fn> };
}

describe('suggested replies', () => {
  it.each([
    [100, true, 0],
    [99, false, 1],
  ])('a cloud usage of %i%% shows the quota line: %s', async (percent, exhausted, asked) => {
    const bridge = smartBridge({ success: true, available: true, usagePercentage: percent });
    const state = new SmartReplies(bridge);
    await state.fetch('acc-1', 'svc', 'm1');
    expect(state.quotaExhausted).toBe(exhausted);
    expect(bridge.emailAISmartReplies).toHaveBeenCalledTimes(asked);
    expect(state.isLoading).toBe(false);
  });

  it('a signed-out user gets suggestions; the account id wins over the service id, which stands in for an empty one', async () => {
    const bridge = smartBridge({ success: true, available: false, reason: 'unauthenticated' });
    const state = new SmartReplies(bridge);
    await state.fetch('acc-1', 'svc', 'm1');
    expect(state.replies).toEqual([{ text: 'Sounds good.', tone: 'casual' }]);
    await state.fetch('', 'svc', 'm1');
    expect(bridge.emailAISmartReplies).toHaveBeenLastCalledWith('svc', 'm1');
  });

  it('drops the answer of an earlier message and anything after dispose', async () => {
    let first: (value: unknown) => void = () => undefined;
    const bridge = smartBridge({ success: false });
    bridge.emailAISmartReplies
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockImplementationOnce(async () => ({ replies: [{ text: 'Second', tone: 'professional' }] }));
    const state = new SmartReplies(bridge);
    const earlier = state.fetch('acc-1', '', 'm1');
    await tick();
    await state.fetch('acc-1', '', 'm2');
    first({ replies: [{ text: 'First', tone: 'professional' }] });
    await earlier;
    expect(state.replies.map((r) => r.text)).toEqual(['Second']);
    expect(state.isLoading).toBe(false);

    const gone = new SmartReplies(smartBridge({ success: false }));
    const pending = gone.fetch('acc-1', '', 'm1');
    gone.dispose();
    await pending;
    expect(gone.replies).toEqual([]);
  });

  it('a failed fetch shows nothing and a blocked message says why, with the tag in words', async () => {
    const failing = smartBridge({ success: false });
    failing.emailAISmartReplies.mockRejectedValueOnce(new Error('down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = new SmartReplies(failing);
    await state.fetch('acc-1', '', 'm1');
    expect(state.aiAvailable).toBe(false);
    expect(warn).toHaveBeenCalledWith('[useSmartReplies] Smart replies failed:', expect.any(Error));
    warn.mockRestore();
    expect(blockedTagLabel('ephemeral')).toBe('one-time code');
    expect(blockedTagLabel('shipment_tracking')).toBe('shipping');
    expect(blockedTagLabel('bank_alert_notice')).toBe('bank alert notice');
  });

  it('shows the suggestions as buttons that hand over the text only, and nothing when there are none', async () => {
    const chosen = vi.fn();
    const base = { isLoading: false, aiAvailable: true, quotaExhausted: false, blocked: null, onSelectReply: chosen, onViewUsage: vi.fn() };
    const view = render(QuickReplySuggestions, { ...base, replies: [{ text: 'Sounds good.', tone: 'casual' }, { text: 'Sorry, no.', tone: 'unknown' }] });
    await userEvent.click(screen.getByRole('button', { name: 'Sounds good.' }));
    expect(chosen).toHaveBeenCalledWith('Sounds good.');
    view.unmount();
    const empty = render(QuickReplySuggestions, { ...base, replies: [] });
    expect(empty.container.querySelector('[data-quick-replies]')).toBeNull();
    empty.unmount();
    const blocked = render(QuickReplySuggestions, { ...base, replies: [], blocked: 'ephemeral' });
    expect(blocked.container.textContent).toContain('one-time code');
  });
});

describe('the reply rhythm and the intelligence row', () => {
  const matrix = (fill: (day: number, hour: number) => number) => Array.from({ length: 7 }, (_, d) => Array.from({ length: 24 }, (_, h) => fill(d, h)));

  it('reads Monday 00 at Sunday 23:30 UTC with an offset of +60 minutes', () => {
    const sunday = new Date('2026-03-01T23:30:00Z');
    expect(sunday.getUTCDay()).toBe(0);
    const rhythm = computeRhythm(
      matrix((d, h) => (d === 0 && h === 0 ? 8 : d === 6 && h === 23 ? 1 : 0)).map((row, d) => (d === 2 ? row.map((_, h) => (h === 9 ? 10 : 0)) : row)),
      { offsetMinutes: 60 },
      sunday,
    );
    expect(rhythm).toEqual({ status: 'active', peak: 10, currentCell: 8, reason: null });
  });

  it.each([
    ['no timezone', null, matrix(() => 1), 'unknown', 'no_timezone'],
    ['a total of 9', { offsetMinutes: 0 }, matrix((d, h) => (d === 0 && h < 9 ? 1 : 0)), 'unknown', 'low_activity'],
    ['exactly half of the peak', { offsetMinutes: 0 }, matrix((d, h) => (d === 0 && h === 10 ? 4 : d === 0 && h === 12 ? 8 : 0)), 'active', null],
    ['one below half', { offsetMinutes: 0 }, matrix((d, h) => (d === 0 && h === 10 ? 3 : d === 0 && h === 12 ? 8 : 0)), 'quiet', null],
  ])('%s', (_name, timezone, cells, status, reason) => {
    const mondayTen = new Date('2026-03-02T10:15:00Z');
    expect(computeRhythm(cells, timezone, mondayTen)).toMatchObject({ status, reason });
  });

  it('needs six exchanges and a line; a reply time wins over a rate, which is rounded', () => {
    const data = (sent: number, time: number | null, rate: number | null): LocalSenderIntelligence => ({
      reciprocity: { sentCount: sent, receivedCount: 0, theirReplyTimeSec: time, theirReplyRate: rate },
      heatmapMatrix: [],
      timezone: null,
    });
    const now = new Date();
    expect(intelligenceRowLines(data(5, 600, null), true, now).visible).toBe(false);
    expect(intelligenceRowLines(data(6, 600, null), true, now).visible).toBe(true);
    expect(intelligenceRowLines(data(6, 600, 40), true, now)).toMatchObject({ replyTimeSec: 600, replyRate: null });
    expect(intelligenceRowLines(data(6, null, 33.6), true, now).replyRate).toBe(34);
    expect(intelligenceRowLines(data(6, null, null), true, now).visible).toBe(false);
  });
});
