import { MemoryNotificationCenter } from '@mivra/platform/memory';
import { describe, expect, it } from 'vitest';
import type { NewPriorityEmail } from './account-context';
import { showPriorityNotifications, type PriorityNotificationDeps } from './priority-notifications';

const email = (n: number, extra: Partial<NewPriorityEmail> = {}): NewPriorityEmail => ({
  id: `m${n}`, threadId: `t${n}`, subject: `Subject ${n}`, fromName: `Sender ${n}`, fromEmail: `s${n}@example.test`, snippet: '', priorityTier: 'urgent', ...extra,
});

function setup(focused = false) {
  const notifications = new MemoryNotificationCenter();
  const pushes: { accountId: string; channel: string; data: unknown }[] = [];
  let fronted = 0;
  const deps: PriorityNotificationDeps = {
    notifications,
    isMainWindowFocused: () => focused,
    bringMainWindowToFront: () => void fronted++,
    serviceOf: () => 'svc-1',
    sendToRenderer: (accountId, channel, data) => pushes.push({ accountId, channel, data }),
  };
  return { deps, notifications, pushes, fronted: () => fronted };
}

describe('priority notifications', () => {
  it('notifies up to three messages one by one, titled by sender, the subject cut after 97 characters', () => {
    const s = setup();
    showPriorityNotifications(s.deps, 'acc', [email(1), email(2, { fromName: '', subject: 'x'.repeat(101) }), email(3, { subject: 'y'.repeat(100) })]);
    expect(s.notifications.shown.map((n) => [n.options.title, n.options.body, n.options.silent])).toEqual([
      ['Sender 1', 'Subject 1', false],
      ['s2@example.test', `${'x'.repeat(97)}...`, false],
      ['Sender 3', 'y'.repeat(100), false],
    ]);
    s.notifications.shown[1]!.click();
    expect(s.fronted()).toBe(1);
    expect(s.pushes).toEqual([{ accountId: 'acc', channel: 'email-notification-clicked', data: { serviceId: 'svc-1', threadId: 't2', messageId: 'm2' } }]);
  });

  it('sums more than three into one notification, and stays quiet while the window has focus', () => {
    const s = setup();
    showPriorityNotifications(s.deps, 'acc', [email(1), email(2), email(3), email(4)]);
    expect(s.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([['New Priority Emails', '4 new priority emails need your attention']]);
    s.notifications.shown[0]!.click();
    expect(s.pushes[0]?.data).toEqual({ serviceId: 'svc-1', threadId: 't1', messageId: 'm1' });
    const quiet = setup(true);
    showPriorityNotifications(quiet.deps, 'acc', [email(1)]);
    showPriorityNotifications(setup().deps, 'acc', []);
    expect(quiet.notifications.shown).toEqual([]);
  });
});
