/*
 * Checks which mail services the search tool reaches and in what order, using an in-memory cache
 * instead of a mail engine. Each test builds a world from a map of services to accounts, runs the
 * tool through its own schema and handler, and compares the result with the list of services the
 * cache was asked for. The options pick the service on screen and the locked ones, so the scope
 * rules alone decide the outcome.
 */
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { describe, expect, it } from 'vitest';
import type { ToolDefinition, ToolResult } from '../tool-registry';
import { createEmailTools } from './email-tools';
import type { EmailToolDependencies, ToolSearchHit } from './email-tool-scope';

const service = (id: string): ServiceDefinition => ({ id, name: id, type: 'email', recipeId: 'email', url: 'mivra://app/email/', isEnabled: true }) as ServiceDefinition;

/** Mail services with the accounts they hold and one newest mail per account; the cache answers by service. */
function world(accounts: Record<string, string[]>, options: { active?: string; locked?: string[] } = {}) {
  // Filled by searchMail in call order, so a test can see both which services were asked and which
  // came first.
  const searched: string[] = [];
  const hit = (accountId: string, date: string): ToolSearchHit => ({
    messageId: `msg-${accountId}`,
    threadId: `thr-${accountId}`,
    accountId,
    subject: `Latest of ${accountId}`,
    snippet: '',
    from: { email: `${accountId}@example.test` },
    date,
    score: 1,
    isRead: false,
    isStarred: false,
    hasAttachments: false,
    smartTags: [],
  });
  // The mail of acc-3 is two hours newer than that of acc-2, so newest first puts acc-3 ahead. An
  // account not listed here falls back to the day before.
  const dates: Record<string, string> = { 'acc-2': '2027-01-01T09:00:00.000Z', 'acc-3': '2027-01-01T11:00:00.000Z' };
  const cache = {
    getAccountsForService: (serviceId: string) => accounts[serviceId] ?? [],
    searchMail: async (serviceId: string) => {
      searched.push(serviceId);
      return (accounts[serviceId] ?? []).map((id) => {
        const h = hit(id, dates[id] ?? '2026-12-31T00:00:00.000Z');
        return { id: h.messageId, threadId: h.threadId, subject: h.subject, from: h.from, date: h.date, snippet: '', isRead: false, isStarred: false, hasAttachments: false, accountId: id };
      });
    },
    getSpamFolderIds: async () => [],
    enrichSearchResults: async (accountId: string, hits: ToolSearchHit[]) =>
      hits.map((h) => ({ id: h.messageId, threadId: h.threadId, subject: h.subject, from: h.from, date: h.date, isRead: false, isStarred: false, hasAttachments: false, accountId })),
    getAccountEmail: (accountId: string) => `${accountId}@mine.test`,
  };
  const deps = {
    emailCacheManager: cache,
    serviceManager: { getAllDefinitions: () => Object.keys(accounts).map(service), getActiveServiceId: () => options.active },
    // Without a locked list the optional call gives undefined, and the comparison turns that into
    // false: nothing is locked by default.
    isServiceLocked: (id: string) => options.locked?.includes(id) === true,
    openComposer: () => {},
  } as unknown as EmailToolDependencies;
  const tools = new Map(createEmailTools(deps).map((tool) => [tool.name, tool] as const));
  const call = (name: string, args: Record<string, unknown>): Promise<ToolResult> => {
    const tool = tools.get(name) as ToolDefinition;
    // Parsing first applies the tool's schema, so a test can pass an empty object. The context's
    // service id matches no service of the world.
    return tool.handler(tool.parameters.parse(args), { serviceId: 'unknown', signal: new AbortController().signal });
  };
  return { call, searched };
}

const subjects = (result: ToolResult) => (result.data['results'] as Array<{ subject: string }>).map((r) => r.subject);

describe('the e-mail tools over several mail services', () => {
  it('search every unlocked service that holds an account, the one on screen first, and skip one without accounts', async () => {
    // m3 is last in the map but on screen, so it must move ahead of m2, while m1 has to drop out
    // before any search.
    const w = world({ m1: [], m2: ['acc-2'], m3: ['acc-3'] }, { active: 'm3' });
    const found = await w.call('search', {});
    expect(found.success).toBe(true);
    expect(subjects(found)).toEqual(['Latest of acc-3', 'Latest of acc-2']);
    expect(w.searched).toEqual(['m3', 'm2']);
  });

  // With only m2 locked, m1 still passes the service check and the account check fails. With both
  // locked, the earlier service check answers, hence the different text.
  it.each([
    ['the first service has no account', { m1: [], m2: ['acc-2'] }, {}, true, ['Latest of acc-2']],
    ['the service with the account is locked', { m1: [], m2: ['acc-2'] }, { locked: ['m2'] }, false, 'No email accounts connected'],
    ['every service is locked', { m1: [], m2: ['acc-2'] }, { locked: ['m1', 'm2'] }, false, 'locked workspace'],
    ['no service holds an account', { m1: [] }, {}, false, 'No email accounts connected'],
  ] as const)('%s', async (_name, accounts, options, success, expected) => {
    const w = world(accounts as unknown as Record<string, string[]>, options as { locked?: string[] });
    const result = await w.call('search', {});
    expect(result.success).toBe(success);
    if (success) expect(subjects(result)).toEqual(expected);
    else expect(String(result.data['error'])).toContain(expected);
  });
});
