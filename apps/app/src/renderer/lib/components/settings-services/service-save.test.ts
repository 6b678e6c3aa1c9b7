/*
 * Checks the pure functions that turn the service editor's form into what a save sends: the field
 * changes, the step for the proxy credentials, and the workspace tab lists to replace. Nothing is
 * rendered and no bridge is needed, so each case is plain input against an expected value. The
 * tables cover one row per service kind or per combination of credentials, and the membership
 * cases compare the page's earlier snapshot with the lists as they are now.
 */
import { describe, expect, it } from 'vitest';
import {
  buildServiceUpdate,
  decideProxyCredentials,
  getWorkspaceMembershipChanges,
  type CredentialAction,
  type CredentialInput,
  type EditorKind,
  type ServiceForm,
} from './service-save';

/**
 * The texts carry outer spaces so that trimming shows, and both addresses are filled so that each
 * kind has to drop the one that is not its own.
 */
const form: ServiceForm = {
  serviceName: '  Team chat  ',
  customUrlValue: ' acme ',
  browserUrl: ' https://home.example/ ',
  isEnabled: false,
  customIcon: 'Star',
  customIconColor: '#ef4444',
  notificationsEnabled: true,
  audioEnabled: false,
  badgeEnabled: true,
  hibernationEnabled: true,
  proxyUrl: ' http://proxy.example:8080 ',
  proxyUsername: 'user',
  proxyPassword: 'secret',
};

describe('buildServiceUpdate', () => {
  // These fields are the same for each kind; only the addresses, the proxy and hibernation depend
  // on it.
  const common = {
    name: 'Team chat',
    isEnabled: false,
    customIconBase64: 'Star',
    customIconColor: '#ef4444',
    notificationsEnabled: true,
    audioEnabled: false,
    badgeEnabled: true,
    isDraft: false,
  };
  it.each<[EditorKind, Record<string, unknown>]>([
    ['service', { customUrlValue: 'acme', url: undefined, proxyUrl: 'http://proxy.example:8080', hibernationEnabled: true }],
    ['browser', { customUrlValue: undefined, url: 'https://home.example/', proxyUrl: 'http://proxy.example:8080', hibernationEnabled: true }],
    ['email', { customUrlValue: undefined, url: undefined, proxyUrl: undefined, hibernationEnabled: undefined }],
    ['signal', { customUrlValue: undefined, url: undefined, proxyUrl: undefined, hibernationEnabled: undefined }],
  ])('sends a %s service its own fields', (kind, own) => {
    const update = buildServiceUpdate(kind, form);
    // toEqual treats a field holding undefined like an absent one, so it would also pass if the
    // field were left out. The loop below therefore checks that the field is present.
    expect(update).toEqual({ ...common, ...own });
    // "No value" is a field named without one: the store clears it (or keeps the proxy and icon).
    for (const [field, value] of Object.entries(own)) if (value === undefined) expect(Object.hasOwn(update, field)).toBe(true);
  });

  it('sends blank addresses as no value, a blank proxy as null, and a reset icon as null', () => {
    // Strings of spaces count as blank after trimming. The proxy becomes null rather than
    // undefined because undefined would keep the stored one.
    const blank = { ...form, customUrlValue: '  ', browserUrl: '', proxyUrl: '   ', customIcon: null, customIconColor: null };
    expect(buildServiceUpdate('service', blank)).toMatchObject({ customUrlValue: undefined, proxyUrl: null, customIconBase64: null, customIconColor: null });
    expect(buildServiceUpdate('browser', blank)).toMatchObject({ url: undefined, proxyUrl: null });
  });
});

// An unchanged user name with an empty password means the stored credentials stay, hence "none" in
// the third row. In the last row the typed password counts as a change, but without a user name it
// can be neither set, renamed nor cleared, so it is refused even though credentials are stored.
describe('decideProxyCredentials', () => {
  const none: CredentialAction = { kind: 'none' };
  const clear: CredentialAction = { kind: 'clear' };
  // address, user name, password, stored user name, stored credentials → action
  it.each<[string, string, string, string, boolean, CredentialAction]>([
    ['', 'user', 'pw', 'user', true, clear],
    ['', 'user', 'pw', '', false, none],
    ['proxy:8080', 'user', '', 'user', true, none],
    ['proxy:8080', '', '', '', false, none],
    ['proxy:8080', 'user', 'pw', '', false, { kind: 'set', username: 'user', password: 'pw' }],
    ['proxy:8080', 'user', 'pw', 'user', true, { kind: 'set', username: 'user', password: 'pw' }],
    ['proxy:8080', 'other', '', 'user', true, { kind: 'update-username', username: 'other' }],
    ['proxy:8080', '', '', 'user', true, clear],
    ['proxy:8080', 'user', '', '', false, { kind: 'refuse', missing: 'settings_service_edit_proxy_password_missing' }],
    ['proxy:8080', '', 'pw', '', false, { kind: 'refuse', missing: 'settings_service_edit_proxy_username_missing' }],
    ['proxy:8080', '', 'pw', 'user', true, { kind: 'refuse', missing: 'settings_service_edit_proxy_username_missing' }],
  ])('address %j, user %j, password %j, stored %j (%s)', (address, username, password, storedUsername, hasStored, action) => {
    const input: CredentialInput = { address, username, password, storedUsername, hasStored };
    expect(decideProxyCredentials(input)).toEqual(action);
  });
});

describe('getWorkspaceMembershipChanges', () => {
  // The tab "t" sits in home and play at the moment of saving.
  const now = [
    { id: 'home', tabIds: ['a', 't'] },
    { id: 'work', tabIds: ['b'] },
    { id: 'play', tabIds: ['c', 't'] },
  ];

  it('adds the tab to newly chosen workspaces and takes it out of dropped ones, on the lists as they are now', () => {
    // Home is in both sets and is skipped. Work is newly selected and gets "t" at the end of its
    // list; play was dropped and loses it, keeping "c".
    const changes = getWorkspaceMembershipChanges(now, new Set(['home', 'play']), new Set(['home', 'work']), 't', false);
    expect(changes).toEqual([
      { workspaceId: 'work', tabIds: ['b', 't'] },
      { workspaceId: 'play', tabIds: ['c'] },
    ]);
  });

  // The earlier snapshot decides what the user changed: for play, both the initial and the
  // selected set lack it, so its present list is not touched.
  it('leaves a workspace whose membership the user did not change, even when it changed elsewhere meanwhile', () => {
    // "play" took the tab elsewhere after the page loaded; the user changed nothing there.
    expect(getWorkspaceMembershipChanges(now, new Set(['home']), new Set(['home']), 't', false)).toEqual([]);
  });

  it('for a tab the save created, moves it from the workspace the core gave it to the chosen one', () => {
    const created = [
      { id: 'home', tabIds: ['a', 'new'] },
      { id: 'work', tabIds: ['b'] },
    ];
    // With the last argument true, the present lists replace the initial set, which is why that
    // set can be empty. Home holds "new" but is not selected, so it gives the tab up to work.
    expect(getWorkspaceMembershipChanges(created, new Set(), new Set(['work']), 'new', true)).toEqual([
      { workspaceId: 'home', tabIds: ['a'] },
      { workspaceId: 'work', tabIds: ['b', 'new'] },
    ]);
    // The preselected workspace is the one the core chose: nothing to send.
    expect(getWorkspaceMembershipChanges(created, new Set(), new Set(['home']), 'new', true)).toEqual([]);
  });
});
