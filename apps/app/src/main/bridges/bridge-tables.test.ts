/*
 * Holds the bridge tables to three references: the listings of the fixture, the channel contracts
 * and the conventions that the page-side runtime depends on. Tables and listings are first brought
 * to the same row shape, then compared either exactly, where a page must offer just what is
 * listed, or by inclusion, where the table may hold more. Later blocks check rules across the
 * tables, the replacement rule of mergeTables, and the page interfaces derived from a table, whose
 * assertions take effect in the type-check rather than when the tests run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as listed from './bridge-listings.fixture';
import type { ListedMethod } from './bridge-listings.fixture';
import type { BridgeMethod } from './bridge-runtime';
import { BRIDGE_SPECS } from './bridge-sources';
import { contractOf } from '../app/wiring/channel-contracts';
import {
  mergeTables,
  methodPath,
  oneWay,
  request,
  subscription,
  subscriptionNoPayload,
  type BridgeOf,
  type BridgeTable,
} from './bridge-table';
import { EMAIL_PAGE_BRIDGE_TABLE } from './email-page-bridge-table';
import {
  AI_API,
  BROWSER_API,
  MAIN_PAGE_BRIDGE_TABLE,
  MAIN_PAGE_NAMESPACES,
  SHARED_PAGE_OPERATIONS,
  SIGNAL_API,
  TODOS_API,
  WHATSAPP_API,
} from './main-page-bridge-table';
import { POPUP_BRIDGE_TABLE } from './popup-bridge-table';
import { SIGNAL_PAGE_BRIDGE_TABLE } from './signal-page-bridge-table';

/** A table row as the listings write it: with its parameters when the listing has them. */
function rows(table: BridgeTable, withParams: boolean): unknown[][] {
  return table.map((m) => {
    const row: unknown[] = [methodPath(m), m.channel, m.kind];
    // An empty parameter list is pushed too, so a method fixed to take nothing stays distinct from
    // one that passes its arguments through: the first row has four items, the second three.
    if (withParams && m.params !== undefined) row.push([...m.params]);
    return row;
  });
}

/**
 * Gives the listing the same row shape as rows, so that toEqual can compare the two directly,
 * order of rows included.
 */
function listing(list: readonly ListedMethod[], withParams: boolean): unknown[][] {
  return list.map(([path, channel, kind, params]) =>
    withParams && params !== undefined ? [path, channel, kind, [...params]] : [path, channel, kind],
  );
}

/**
 * Looks up by full path, so a method in a nested record is found as 'merch.onReveal' and not as
 * 'onReveal'.
 */
function find(table: BridgeTable, path: string): BridgeMethod | undefined {
  return table.find((m) => methodPath(m) === path);
}

/**
 * Every listed method is in the table with its channel and kind, and with its parameters where
 * the listing fixes them; the table may hold more.
 */
function expectListed(table: BridgeTable, list: readonly ListedMethod[]): void {
  const mismatches = list.flatMap(([path, channel, kind, params]) => {
    const m = find(table, path);
    // A path missing from the table leaves actual undefined, which stringifies to undefined and so
    // differs from the expected text. The parameters sit inside the array, where a row without
    // them becomes null and differs from a listed [].
    const actual = m && [path, m.channel, m.kind, ...(params !== undefined ? [m.params] : [])];
    const expected = [path, channel, kind, ...(params !== undefined ? [params] : [])];
    return JSON.stringify(actual) === JSON.stringify(expected) ? [] : [{ expected, actual }];
  });
  // The mismatches are collected first so that one failure shows every differing row with both
  // sides, not just the first.
  expect(mismatches).toEqual([]);
}

/**
 * The keys serve as page names in the test titles and in the comparison across pages. A new page
 * table has to be added here to come under the general rules below.
 */
const ALL_TABLES: Record<string, BridgeTable> = {
  main: MAIN_PAGE_BRIDGE_TABLE,
  popup: POPUP_BRIDGE_TABLE,
  email: EMAIL_PAGE_BRIDGE_TABLE,
  signal: SIGNAL_PAGE_BRIDGE_TABLE,
};

describe('main page bridge table', () => {
  it.each([
    ['aiAPI', AI_API, listed.AI_API, 67],
    ['browserAPI', BROWSER_API, listed.BROWSER_API, 35],
    ['signalAPI', SIGNAL_API, listed.SIGNAL_API, 52],
    ['whatsappAPI', WHATSAPP_API, listed.WHATSAPP_API, 46],
    ['todosAPI', TODOS_API, listed.TODOS_API, 19],
  ] as const)('%s holds exactly its listed methods, channels, kinds and parameters', (_name, table, list, count) => {
    // The fixed count guards the listing itself: a method dropped from both the table and the
    // listing would still compare equal. Adding a method therefore means changing the table, the
    // listing and this number.
    expect(list).toHaveLength(count);
    expect(rows(table, true)).toEqual(listing(list, true));
  });

  it('keeps every listed method of the complete namespaces after the merge', () => {
    // Compared again after the merge because a later namespace with the same method path would
    // replace the row, and its channel or kind could then differ from the listing.
    for (const list of [listed.AI_API, listed.BROWSER_API, listed.SIGNAL_API, listed.WHATSAPP_API, listed.TODOS_API]) {
      expectListed(MAIN_PAGE_BRIDGE_TABLE, list);
    }
  });

  it('offers the other required operations on their channels', () => {
    expect(listed.MAIN_PAGE_FURTHER).toHaveLength(177);
    expectListed(MAIN_PAGE_BRIDGE_TABLE, listed.MAIN_PAGE_FURTHER);
    // Listed without a channel of their own: the cache requests and two subscriptions without a core event yet.
    for (const [path, kind] of [
      ['cacheGetStats', 'request'],
      ['cacheClearAll', 'request'],
      ['onAuthStateChanged', 'subscription'],
      ['onWindowMaximizeChange', 'subscription'],
    ]) {
      // Only the kind is compared. A method absent from the table yields undefined here and fails
      // as well.
      expect(find(MAIN_PAGE_BRIDGE_TABLE, path!)?.kind).toBe(kind);
    }
  });

  it('merges its namespaces in the fixed order', () => {
    // The order carries meaning, since in a merge the later table wins a name that two tables
    // share.
    expect(MAIN_PAGE_NAMESPACES.map((ns) => ns.name)).toEqual([
      'servicesAPI',
      'browserAPI',
      'settingsAPI',
      'emailAPI',
      'signalAPI',
      'whatsappAPI',
      'aiAPI',
      'accountAPI',
      'todosAPI',
      'merchAPI',
    ]);
    // Merging collapses a shared path into one row, so equal lengths mean that no two namespaces
    // claim the same path. Two tables of two rows with one name in common would merge to three
    // rows, not four.
    const total = MAIN_PAGE_NAMESPACES.reduce((n, ns) => n + ns.table.length, 0);
    expect(MAIN_PAGE_BRIDGE_TABLE).toHaveLength(total);
  });

  it('carries the exceptions to the conventions exactly where they belong', () => {
    // These lists are exact and in table order, so a new row with defaults, packing, a click
    // buffer or a group fails here until it is entered as an exception.
    const withDefaults = MAIN_PAGE_BRIDGE_TABLE.filter((m) => m.defaults).map((m) => [m.method, m.defaults]);
    expect(withDefaults).toEqual([
      ['createBrowser', { createTab: true }],
      ['browserNavigate', { persist: false }],
      ['logGrowthShareStarted', { hasAiDraft: false }],
    ]);
    const packed = MAIN_PAGE_BRIDGE_TABLE.filter((m) => m.pack).map((m) => [m.method, m.params]);
    expect(packed).toEqual([
      ['waTranscribeVoice', ['serviceId', 'messageId', 'chatId', 'sender']],
      ['searchTypeaheadNav', ['action']],
    ]);
    expect(MAIN_PAGE_BRIDGE_TABLE.filter((m) => m.clickBuffer).map(methodPath)).toEqual(['onSignalNotificationClicked']);
    expect(MAIN_PAGE_BRIDGE_TABLE.filter((m) => m.group).map(methodPath)).toEqual(['merch.onReveal']);
  });
});

describe('popup, e-mail and Signal page bridge tables', () => {
  it('gives popups exactly the six groups', () => {
    const groups = [
      listed.POPUP_PRIVACY_OVERLAY,
      listed.POPUP_SCREEN_SHARE,
      listed.POPUP_WORKSPACE_SELECTOR,
      listed.POPUP_BASIC_AUTH,
      listed.POPUP_SEARCH_TYPEAHEAD,
      listed.POPUP_DOWNLOAD_MANAGER,
    ];
    expect(groups.map((g) => g.length)).toEqual([6, 4, 8, 2, 7, 8]);
    // The table must be the six groups laid end to end in this order, 35 rows in all, with nothing
    // between or after them.
    expect(rows(POPUP_BRIDGE_TABLE, true)).toEqual(groups.flatMap((g) => listing(g, true)));
    expect(POPUP_BRIDGE_TABLE.some((m) => m.kind === 'subscription-no-payload')).toBe(false);
  });

  it('gives the e-mail page its listed operations, sender intelligence nested, and the packed records', () => {
    expect(listed.EMAIL_PAGE).toHaveLength(117);
    expectListed(EMAIL_PAGE_BRIDGE_TABLE, listed.EMAIL_PAGE);
    expect(find(EMAIL_PAGE_BRIDGE_TABLE, 'emailIntelligence.getWebFinger')?.kind).toBe('request');
    // Keyed by method name, so the order of the packed rows does not matter, while the order of
    // the parameters within each row does.
    const packed = Object.fromEntries(EMAIL_PAGE_BRIDGE_TABLE.filter((m) => m.pack).map((m) => [m.method, m.params]));
    expect(packed).toEqual(listed.EMAIL_PAGE_PACKED);
  });

  it("gives the Signal page the main page's Signal namespace, its own operations and the click buffer", () => {
    expectListed(SIGNAL_PAGE_BRIDGE_TABLE, listed.SIGNAL_API);
    expectListed(SIGNAL_PAGE_BRIDGE_TABLE, listed.SIGNAL_PAGE_FURTHER);
    for (const [method, params] of listed.SIGNAL_PAGE_OWN_CHANNELS) {
      const found = find(SIGNAL_PAGE_BRIDGE_TABLE, method);
      expect(found, method).toMatchObject({ kind: 'request', params });
      // The listing gives no channel for these methods, so just the family prefix is checked.
      expect(found!.channel.startsWith('signal:')).toBe(true);
    }
    expect(find(SIGNAL_PAGE_BRIDGE_TABLE, 'onSignalNotificationClicked')?.clickBuffer).toBe(true);
    for (const path of ['onServiceContext', 'onLocaleChanged']) {
      expect(find(SIGNAL_PAGE_BRIDGE_TABLE, path)?.kind).toBe('subscription');
    }
  });

  it('gives the e-mail and Signal pages the shared page operations under the main page channels', () => {
    // The parameters are left out of these listed rows, so expectListed compares path, channel and
    // kind alone.
    const shared: ListedMethod[] = SHARED_PAGE_OPERATIONS.map((m) => [methodPath(m), m.channel, m.kind]);
    expectListed(EMAIL_PAGE_BRIDGE_TABLE, shared);
    expectListed(SIGNAL_PAGE_BRIDGE_TABLE, shared);
  });
});

describe('every bridge table', () => {
  it.each(Object.entries(ALL_TABLES))('%s: names each method once, in the naming rule, with consistent options', (_kind, table) => {
    const paths = table.map(methodPath);
    // installBridge assigns methods by name, so a second row at the same path would silently
    // replace the first on the page. Paths are compared, which lets a nested record reuse a name
    // from the top level.
    expect(new Set(paths).size).toBe(paths.length);
    for (const m of table) {
      expect(m.method, m.method).toMatch(/^[a-z][A-Za-z0-9]*$/);
      const isSubscription = m.kind === 'subscription' || m.kind === 'subscription-no-payload';
      // The rule holds in both directions: a subscription must be named like onReveal, and a
      // request or one-way method must not be.
      expect(/^on[A-Z]/.test(m.method), m.method).toBe(isSubscription);
      // The runtime applies defaults and packing only to rows with params; without them both
      // options would be ignored and the arguments sent as given. A default under a name outside
      // params would likewise not be sent.
      if (m.defaults || m.pack) expect(m.params, m.method).toBeDefined();
      for (const name of Object.keys(m.defaults ?? {})) expect(m.params, m.method).toContain(name);
      // installBridge creates buffers for the kind 'subscription' alone, so the flag would have no
      // effect on any other kind.
      if (m.clickBuffer) expect(m.kind).toBe('subscription');
    }
  });

  it('binds a method name to the same channel and kind on every page', () => {
    const seen = new Map<string, { channel: string; kind: string; page: string }>();
    for (const [page, table] of Object.entries(ALL_TABLES)) {
      for (const m of table) {
        const path = methodPath(m);
        const earlier = seen.get(path);
        // The first page that has a path sets the reference for later ones. Overriding page with
        // undefined takes it out of the comparison, because toEqual treats an undefined property
        // as absent.
        if (earlier) expect({ path, channel: m.channel, kind: m.kind }).toEqual({ path, ...earlier, page: undefined });
        else seen.set(path, { channel: m.channel, kind: m.kind, page });
      }
    }
  });

  it('travels into the page as plain JSON', () => {
    // The specs are embedded in the script as JSON, so a value that JSON drops or changes, such as
    // a function or a Date, would not reach the page as written. It would fail this round trip.
    for (const spec of Object.values(BRIDGE_SPECS)) expect(JSON.parse(JSON.stringify(spec))).toEqual(spec);
  });
});

describe('the rows and the channel contracts', () => {
  it("name each channel's arguments as its contract does, in the channel's order", () => {
    const mismatched: unknown[] = [];
    for (const spec of Object.values(BRIDGE_SPECS)) {
      for (const m of spec.methods) {
        const contract = contractOf(m.channel);
        // Channels without a contract have nothing to compare with, and a subscription sends no
        // arguments from the page.
        if (!contract || m.kind === 'subscription' || m.kind === 'subscription-no-payload') continue;
        const contractNames = contract.args.map(([name]) => name);
        // A packed row sends one record, so its contract must take exactly one argument, whatever
        // that is called. Otherwise the names must match in the order sent: params ['data', 'id']
        // with channelOrder ['id', 'data'] is compared as id, data.
        const fits = m.pack
          ? contractNames.length === 1
          : // A row without parameter names sends the page's arguments as they are: the contract names them.
            m.params === undefined || JSON.stringify(m.channelOrder ?? m.params) === JSON.stringify(contractNames);
        if (!fits) {
          mismatched.push({ method: m.method, channel: m.channel, row: m.channelOrder ?? m.params, contract: contractNames });
        }
      }
    }
    expect(mismatched).toEqual([]);
  });
});

describe('mergeTables', () => {
  it('lets a later table replace a method of the same name in its place', () => {
    // Setting an existing key of a Map keeps its position, so 'a' stays first with its new
    // channel, and onX, though it comes before 'a' in the second table, lands after 'b'.
    const merged = mergeTables(
      [request('a', 'first-a'), request('b', 'first-b')],
      [subscription('onX', 'x'), request('a', 'second-a')],
    );
    expect(merged.map((m) => [m.method, m.channel])).toEqual([
      ['a', 'second-a'],
      ['b', 'first-b'],
      ['onX', 'x'],
    ]);
  });
});

describe("the pages' bridge interfaces", () => {
  // Checked by the type-check: each `@ts-expect-error` line must fail to compile.
  it('are built from the table: the page names each method with the answer or payload it relies on', () => {
    // Using satisfies checks the rows while keeping their literal names and channels. A
    // BridgeTable annotation would widen them to string, and BridgeOf could no longer tell one
    // method from another.
    const table = [
      request('openThing', 'no-such-family:open-thing', ['thingId', 'focus']),
      oneWay('reportThing', 'no-such-family:report-thing', ['size']),
      subscription('onThingChanged', 'no-such-family:thing-changed'),
      subscriptionNoPayload('onThingsCleared', 'no-such-family:things-cleared'),
      subscriptionNoPayload('onReveal', 'no-such-family:reveal', { group: 'extra' }),
    ] satisfies BridgeTable;
    type Table = typeof table;
    type Page = BridgeOf<
      Table,
      { openThing: { opened: boolean }; reportThing: void; onThingChanged: string; onThingsCleared: void; extra: { onReveal: void } }
    >;
    // A channel no family declares takes one unknown value per named parameter.
    expectTypeOf<Page['openThing']>().toEqualTypeOf<(thingId?: unknown, focus?: unknown) => Promise<{ opened: boolean }>>();
    expectTypeOf<Page['reportThing']>().toEqualTypeOf<(size?: unknown) => void>();
    expectTypeOf<Page['onThingChanged']>().toEqualTypeOf<(callback: (payload: string) => void) => () => void>();
    expectTypeOf<Page['onThingsCleared']>().toEqualTypeOf<(callback: () => void) => () => void>();
    expectTypeOf<Page['extra']['onReveal']>().toEqualTypeOf<(callback: () => void) => () => void>();

    // @ts-expect-error a method the table does not have
    expectTypeOf<BridgeOf<Table, { closeAllThings: void }>>();
    // @ts-expect-error a grouped method named outside its record
    expectTypeOf<BridgeOf<Table, { onReveal: void }>>();
    // The type assertions above do nothing at run time, so this is the check that the running test
    // makes.
    expect(table).toHaveLength(5);
  });

  it("take their parameters from the contract of the row's channel, in the row's order", () => {
    // The rows cover plain order, an order unlike the channel's, packing and an empty parameter
    // list. Each takes its argument types by parameter name from the contract, not by position.
    const table = [
      request('updateWorkspace', 'update-workspace', ['id', 'data']),
      request('resize', 'workspace-selector:resize', ['height']),
      request('reversed', 'update-workspace', ['data', 'id'], { channelOrder: ['id', 'data'] }),
      request('packed', 'create-workspace', ['name', 'icon'], { pack: true }),
      request('activeId', 'get-active-workspace-id', []),
    ] satisfies BridgeTable;
    type Page = BridgeOf<typeof table, { updateWorkspace: unknown; resize: { ok: true }; reversed: void; packed: void; activeId: unknown }>;
    // A contract that declares its answer gives the page that answer; else the page names what it relies on.
    expectTypeOf<ReturnType<Page['activeId']>>().toEqualTypeOf<Promise<string | null>>();
    expectTypeOf<ReturnType<Page['resize']>>().toEqualTypeOf<Promise<{ ok: true }>>();
    type Update = Parameters<Page['updateWorkspace']>;
    expectTypeOf<Update[0]>().toEqualTypeOf<string>();
    expectTypeOf<Update[1]>().toExtend<{ name?: string; tabIds?: string[]; requirePin?: boolean } | undefined>();
    expectTypeOf<Awaited<ReturnType<Page['updateWorkspace']>>>().toExtend<{ success: boolean; error?: string; workspace?: { id: string } }>();
    // The page passes data first and id second, so the second parameter has the type of the
    // contract's first argument. At run time reversed(data, 'w1') sends 'w1' and then data.
    expectTypeOf<Parameters<Page['reversed']>[1]>().toEqualTypeOf<string>();
    // For a packed row the types are the fields of the channel's single record. The icon may be
    // left out because it is trailing and may be undefined; name stays required.
    expectTypeOf<Parameters<Page['packed']>>().toEqualTypeOf<[name: string, icon?: string | undefined]>();

    // An empty object stands in for the bridge, so the calls below must be compiled but not run:
    // page.updateWorkspace does not exist on it and calling it would throw. That is why they sit
    // in a function that is not invoked.
    const page = {} as Page;
    const never = () => {
      // @ts-expect-error an id must be a text
      void page.updateWorkspace(7, {});
      // @ts-expect-error a field of the wrong type
      void page.updateWorkspace('a', { requirePin: 'yes' });
      // @ts-expect-error the row's argument left out
      void page.resize();
    };
    expect(typeof never).toBe('function');
  });
});
