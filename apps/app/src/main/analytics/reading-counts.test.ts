import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import { afterEach, describe, expect, it } from 'vitest';
import { startAnalytics, type AnalyticsHooks } from './analytics-system';
import { DEBOUNCE_MS } from './metric-recorders';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

let world: AnalyticsWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/** The core's side as the recorders see it: four services, the mail engine and the Signal forwarding. */
function hooks() {
  const definitions = [
    { id: 'mail', type: 'email' },
    // A Signal service still being set up comes first: the reads belong to the one the client serves.
    { id: 'signal-draft', type: 'signal' },
    { id: 'signal', type: 'signal' },
    { id: 'chat', type: 'recipe' },
    { id: 'docs', type: 'recipe' },
  ];
  let focus: ((serviceId: string) => void) | undefined;
  let badge: ((serviceId: string, badge: ServiceBadge | undefined, origin?: 'change' | 'restore') => void) | undefined;
  const windowListeners: { focus: Array<() => void>; blur: Array<() => void> } = { focus: [], blur: [] };
  let signalRead: ((serviceId: string | null) => void) | null = null;
  const mailEngine: NonNullable<AnalyticsHooks['mailEngine']> = {
    onAIEvent: undefined,
    onEmailSynced: undefined,
    onThreadsRead: undefined,
    accountServiceMap: new Map([['acc-1', 'mail']]),
  };
  const value: AnalyticsHooks = {
    services: {
      getAllDefinitions: () => definitions,
      setFocusObserver: (observer) => void (focus = observer),
      setBadgeObserver: (observer) => void (badge = observer),
    },
    mainWindow: { onFocus: (l) => windowListeners.focus.push(l), onBlur: (l) => windowListeners.blur.push(l) },
    mailEngine,
    setSignalThreadRead: (onRead) => void (signalRead = onRead),
  };
  return {
    value,
    mailEngine,
    focus: (id: string) => focus!(id),
    badge: (id: string, count: number) => badge!(id, { direct: count, indirect: 0 } as ServiceBadge),
    windowFocus: () => windowListeners.focus.forEach((l) => l()),
    windowBlur: () => windowListeners.blur.forEach((l) => l()),
    signalRead: () => signalRead!('signal'),
  };
}

describe('what the dashboard counts of communication', () => {
  it('counts mail received from sync, mail and Signal threads read, and every service with focus time today', async () => {
    world = await analyticsWorld(new Date().toISOString());
    const core = hooks();
    await startAnalytics(world.system, core.value, world.logger);
    let now = Date.now();
    const step = (ms: number) => world!.setNow(new Date((now += ms)).toISOString());

    // 31 mails stored by sync, in three passes; the mail badge (priority mail only) rises by two and counts nothing more.
    for (const count of [10, 20, 1]) core.mailEngine.onEmailSynced!('acc-1', Array.from({ length: count }, (_, i) => `sender${i}@example.test`));
    core.badge('mail', 2);
    // Two Signal messages raise its badge; reading the conversation counts one thread, its badge fall nothing more.
    core.badge('signal', 2);
    await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS + 300));
    core.signalRead();
    core.badge('signal', 0);
    // Eight mail threads read, in marks of five and three.
    core.mailEngine.onThreadsRead!('acc-1', 5);
    core.mailEngine.onThreadsRead!('acc-1', 3);
    await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS + 300));

    // Three services with focus time, the one in front now included; Signal's threads were read
    // without focus time in it, so it is no active service.
    core.windowFocus();
    core.focus('chat');
    step(5_000);
    core.focus('mail');
    step(5_000);
    core.focus('docs');
    step(2_000);

    // The Signal read is the served service's, not the first Signal service's.
    const payload = await world.system.queryService.getDashboardPayload('day');
    expect(payload.communication).toEqual({ messagesReceived: 31 + 2, messagesRead: 8 + 1, activeServices: 3 });
    const reads = world.rows('analytics_event', "metric = 'messages_read'").map((row) => JSON.parse(String(row['metadata'] ?? '{}')).serviceId);
    expect(reads.filter((id) => id === 'signal' || id === 'signal-draft')).toEqual(['signal']);
  }, 20_000);
});

describe('focus time as the main window gets and loses the focus', () => {
  it('a window started without the focus counts its tab only from its first focus; back from a popped-out window, its own tab is in front again', async () => {
    world = await analyticsWorld('2027-01-10T12:00:00.000Z');
    const core = hooks();
    let focused = false;
    core.value.services.getFocusedServiceId = () => 'mail';
    core.value.mainWindow.isFocused = () => focused;
    await startAnalytics(world.system, core.value, world.logger);
    let now = Date.parse('2027-01-10T12:00:00.000Z');
    const step = (ms: number) => world!.setNow(new Date((now += ms)).toISOString());
    // A minute hidden in the tray, the mail tab in front: no focus time.
    step(60_000);
    focused = true;
    core.windowFocus();
    step(10_000);
    // A popped-out window of "docs" takes the desktop's focus for 20 s.
    focused = false;
    core.windowBlur();
    core.focus('docs');
    step(20_000);
    // Back in the main window, whose tab is the mail: 5 s of mail, not of docs.
    focused = true;
    core.windowFocus();
    step(5_000);
    focused = false;
    core.windowBlur();
    await world.system.collector.flush();
    const focus = world.rows('analytics_event', "metric = 'service_focus_time'").map((row) => [JSON.parse(String(row['metadata'])).serviceId, row['value']]);
    expect(focus).toEqual([
      ['mail', 10_000],
      ['docs', 20_000],
      ['mail', 5_000],
    ]);
  });
});
