import type { MessageKey } from '@mivra/shared/i18n';
import type { Workspace } from '@mivra/shared/records/workspace';

/** The kind of a service as the editor treats it. */
export type EditorKind = 'service' | 'browser' | 'email' | 'signal';

export function editorKindOf(type: string | undefined): EditorKind {
  return type === 'browser' || type === 'email' || type === 'signal' ? type : 'service';
}

/** The editor's form values. */
export interface ServiceForm {
  serviceName: string;
  customUrlValue: string;
  browserUrl: string;
  isEnabled: boolean;
  customIcon: string | null;
  customIconColor: string | null;
  notificationsEnabled: boolean;
  audioEnabled: boolean;
  badgeEnabled: boolean;
  hibernationEnabled: boolean;
  proxyUrl: string;
  proxyUsername: string;
  proxyPassword: string;
}

/**
 * The changes a save sends, by kind. A field named with `undefined` is sent without a value,
 * which clears it in the store (the icon, its colour and the proxy keep theirs; null clears
 * those). E-mail and Signal services keep their stored proxy and send no hibernation.
 */
export function buildServiceUpdate(kind: EditorKind, form: ServiceForm): Record<string, unknown> {
  const proxy = form.proxyUrl.trim();
  const customUrl = form.customUrlValue.trim();
  const home = form.browserUrl.trim();
  const hasProxy = kind === 'service' || kind === 'browser';
  return {
    name: form.serviceName.trim(),
    customUrlValue: kind === 'service' && customUrl !== '' ? customUrl : undefined,
    url: kind === 'browser' && home !== '' ? home : undefined,
    isEnabled: form.isEnabled,
    customIconBase64: form.customIcon,
    customIconColor: form.customIconColor,
    proxyUrl: hasProxy ? (proxy === '' ? null : proxy) : undefined,
    notificationsEnabled: form.notificationsEnabled,
    audioEnabled: form.audioEnabled,
    badgeEnabled: form.badgeEnabled,
    hibernationEnabled: hasProxy ? form.hibernationEnabled : undefined,
    isDraft: false,
  };
}

/** What a save does with the proxy credentials, after the service itself was stored. */
export type CredentialAction =
  | { kind: 'none' }
  | { kind: 'clear' }
  | { kind: 'set'; username: string; password: string }
  | { kind: 'update-username'; username: string }
  /** Credentials that could not be stored as typed: the save stops before anything is sent. */
  | { kind: 'refuse'; missing: MessageKey };

export interface CredentialInput {
  /** The proxy address, trimmed. */
  address: string;
  username: string;
  password: string;
  storedUsername: string;
  hasStored: boolean;
}

/** The credential rows, tried in order; the first that fits decides. */
export function decideProxyCredentials({ address, username, password, storedUsername, hasStored }: CredentialInput): CredentialAction {
  const changed = username !== storedUsername || password !== '';
  if (address === '') return hasStored ? { kind: 'clear' } : { kind: 'none' };
  if (!changed) return { kind: 'none' };
  if (username !== '' && password !== '') return { kind: 'set', username, password };
  if (username !== storedUsername && username !== '' && password === '' && hasStored) return { kind: 'update-username', username };
  if (username === '' && password === '') return { kind: 'clear' };
  // A user name with no password to go with it, or a password without a user name.
  return { kind: 'refuse', missing: username === '' ? 'settings_service_edit_proxy_username_missing' : 'settings_service_edit_proxy_password_missing' };
}

/** One workspace whose tab list a save replaces. */
export interface MembershipChange {
  workspaceId: string;
  tabIds: string[];
}

/**
 * The workspaces whose tab list changes so that the tab is in exactly the selected ones,
 * applied to the lists as they stand now (`current`, read again at save time), so that tabs
 * added or removed elsewhere meanwhile survive. A workspace changes where the user changed
 * its membership; for a tab this save created, its membership is what the core just gave it.
 */
export function getWorkspaceMembershipChanges(
  current: readonly Pick<Workspace, 'id' | 'tabIds'>[],
  initial: ReadonlySet<string>,
  selected: ReadonlySet<string>,
  tabId: string,
  tabIsNew: boolean,
): MembershipChange[] {
  const changes: MembershipChange[] = [];
  for (const workspace of current) {
    const tabIds = Array.isArray(workspace.tabIds) ? workspace.tabIds : [];
    const holds = tabIds.includes(tabId);
    const was = tabIsNew ? holds : initial.has(workspace.id);
    const shall = selected.has(workspace.id);
    if (was === shall) continue;
    if (shall && !holds) changes.push({ workspaceId: workspace.id, tabIds: [...tabIds, tabId] });
    if (!shall && holds) changes.push({ workspaceId: workspace.id, tabIds: tabIds.filter((id) => id !== tabId) });
  }
  return changes;
}

/** Two sets with the same members. */
export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}
