import { randomUUID } from 'node:crypto';
import type { Tab } from '@mivra/shared/records/tab';
import {
  SERVICE_SWITCH_DEFAULTS,
  SERVICE_SWITCHES,
  type UserService,
  type UserServiceType,
} from '@mivra/shared/records/user-service';
import type { AppStateDocument, SyncState } from '../state/app-state';
import { normalizeSyncState, stampSyncFields } from '../state/sync-state';
import { BrowserAddressError, hasBrowsableAddress } from '../net/browser-address';
import { assertProxyWithoutCredentials, hasProxyCredentials, withoutProxyCredentials } from '../net/proxy-address';

/** What a caller gives to `create`; any other field of its data is dropped. */
export interface CreateUserServiceInput {
  recipeId: string;
  name: string;
  /** Missing or empty means "service". */
  type?: UserServiceType | '';
  customUrlValue?: string;
  url?: string;
  isDraft?: boolean;
  /** Kept only on e-mail services, so their page can be told the provider later. */
  emailProvider?: string;
}

/** Fields whose null removes the stored value while a missing value keeps it. */
type NullableField = 'customIconBase64' | 'customIconColor' | 'proxyUrl';
const NULLABLE_FIELDS: ReadonlySet<string> = new Set<NullableField>([
  'customIconBase64',
  'customIconColor',
  'proxyUrl',
]);

// An update never changes a record's identity or creation time (`updatedAt` is
// stamped anyway), and a "__proto__" key of parsed input must not reach the record.
const FIXED_FIELDS: ReadonlySet<string> = new Set(['id', 'createdAt', 'updatedAt', '__proto__']);

/**
 * Changes for `update`. A named field replaces the stored one and a field named
 * without a value removes it (readers then see the default again); for the icon
 * and proxy fields only null removes, and a missing value keeps the stored one.
 */
export type UserServiceChanges = Partial<
  Omit<UserService, 'id' | 'createdAt' | 'updatedAt' | NullableField>
> & {
  [K in NullableField]?: string | null;
};

function nowIso(): string {
  return new Date().toISOString();
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Ids of the services that some slot of some stored tab shows. */
function heldServiceIds(tabs: unknown): Set<string> {
  const held = new Set<string>();
  if (!Array.isArray(tabs)) return held;
  for (const tab of tabs as Partial<Tab>[]) {
    if (!tab || !Array.isArray(tab.slots)) continue;
    for (const slot of tab.slots) {
      if (slot && typeof slot.serviceId === 'string') held.add(slot.serviceId);
    }
  }
  return held;
}

/**
 * The services the user set up, kept under "services" of the application state
 * document. The document owns the list: readers get copies, and every change
 * reads the list and hands a whole new one to the document without awaiting in
 * between. The sidebar order is not kept here; it is the order of the tabs.
 */
export class UserServiceStore {
  constructor(private readonly doc: AppStateDocument) {}

  /**
   * Strips the user name and password from proxy addresses stored before they
   * were refused, and saves the list once when any was found: the records are
   * synced and reach the pages.
   */
  load(): void {
    const services = this.stored();
    if (!services.some((s) => typeof s.proxyUrl === 'string' && hasProxyCredentials(s.proxyUrl))) return;
    void this.write(services.map(withoutProxyCredentials));
  }

  /** All services in stored order, with the defaults readers rely on. */
  getAll(): UserService[] {
    return this.stored().map((s) => this.applyDefaults(s));
  }

  get(serviceId: string): UserService | null {
    const service = this.stored().find((s) => s.id === serviceId);
    return service ? this.applyDefaults(service) : null;
  }

  /** The stored services of a recipe, as stored (no defaults). */
  getByRecipeId(recipeId: string): UserService[] {
    return this.stored()
      .filter((s) => s.recipeId === recipeId)
      .map((s) => structuredClone(s));
  }

  /** The stored in-app browsers, as stored (no defaults); a record without a type is none. */
  getBrowsers(): UserService[] {
    return this.stored()
      .filter((s) => s.type === 'browser')
      .map((s) => structuredClone(s));
  }

  /** The legacy `teamId` trimmed, when it holds more than blanks. */
  getLegacyTeamIdCustomUrl(record: Partial<UserService>): string | undefined {
    return nonBlank(record.teamId) ? record.teamId.trim() : undefined;
  }

  /**
   * A copy of the record with the defaults of fields that older records lack.
   * `customUrlValue` falls back to the legacy `teamId`; `isEnabled` gets no
   * default (the core's readers treat a missing value as enabled).
   */
  applyDefaults(record: UserService): UserService {
    const out: UserService = withoutProxyCredentials(structuredClone(record));
    out.type = record.type ?? 'service';
    for (const name of SERVICE_SWITCHES) out[name] = record[name] ?? SERVICE_SWITCH_DEFAULTS[name];
    out.isDraft = record.isDraft ?? false;
    const customUrlValue = nonBlank(record.customUrlValue)
      ? record.customUrlValue
      : this.getLegacyTeamIdCustomUrl(record);
    if (customUrlValue === undefined) delete out.customUrlValue;
    else out.customUrlValue = customUrlValue;
    return out;
  }

  /**
   * Appends a new service; it gets no tab here (the service manager adds that). A browser whose
   * address is not one a browser opens is refused (`BrowserAddressError`).
   */
  async create(input: CreateUserServiceInput): Promise<UserService> {
    const now = nowIso();
    const type: UserServiceType = input.type ? input.type : 'service';
    if (!hasBrowsableAddress({ type, url: input.url })) throw new BrowserAddressError();
    const service: UserService = {
      id: randomUUID(),
      recipeId: input.recipeId,
      name: input.name,
      type,
      ...(input.customUrlValue !== undefined ? { customUrlValue: input.customUrlValue } : {}),
      ...(input.url !== undefined ? { url: input.url } : {}),
      isEnabled: true,
      ...SERVICE_SWITCH_DEFAULTS,
      isDraft: input.isDraft ?? false,
      ...(type === 'email' && typeof input.emailProvider === 'string'
        ? { emailProvider: input.emailProvider }
        : {}),
      createdAt: now,
      updatedAt: now,
    };
    await this.write([...this.stored(), service]);
    return structuredClone(service);
  }

  /** A finished (not draft) in-app browser service at the address. */
  createBrowser(name: string, url: string): Promise<UserService> {
    return this.create({ recipeId: 'browser', name, type: 'browser', url });
  }

  /**
   * Lays the changes over the stored record (see `UserServiceChanges`), stamps
   * `updatedAt` and answers the record as written, without defaults; null, and
   * nothing written, for an unknown id. A proxy address with a user name or
   * password is refused (`ProxyCredentialsError`): the record is synced and
   * reaches the pages, which must never see a proxy's password. So is a browser
   * left with an address a browser does not open (`BrowserAddressError`).
   */
  async update(serviceId: string, changes: UserServiceChanges): Promise<UserService | null> {
    assertProxyWithoutCredentials(changes.proxyUrl);
    const services = this.stored();
    const index = services.findIndex((s) => s.id === serviceId);
    const current = services[index];
    if (!current) return null;

    const next: Record<string, unknown> = { ...current };
    for (const [field, value] of Object.entries(changes)) {
      if (FIXED_FIELDS.has(field)) continue;
      if (NULLABLE_FIELDS.has(field)) {
        if (value === null) delete next[field];
        else if (value !== undefined) next[field] = value;
        continue;
      }
      // No field of the record is nullable, so null also means "no value".
      if (value === undefined || value === null) delete next[field];
      else next[field] = structuredClone(value);
    }
    // Only an update that sets the address or the kind is checked: a rename of a browser stored
    // earlier with a refused address still goes through (that address never loads).
    if (('url' in changes || 'type' in changes) && !hasBrowsableAddress(next)) throw new BrowserAddressError();
    next.updatedAt = nowIso();
    const updated = next as unknown as UserService;
    await this.write(services.map((s, i) => (i === index ? updated : s)));
    return structuredClone(updated);
  }

  async delete(serviceId: string): Promise<boolean> {
    const services = this.stored();
    if (!services.some((s) => s.id === serviceId)) return false;
    await this.write(services.filter((s) => s.id !== serviceId));
    return true;
  }

  /**
   * Settles the drafts an unfinished add-service flow left behind: a draft that a
   * tab already shows becomes an ordinary service (nothing else about it
   * changes), every other draft is removed. Answers the removed ids. Drafts are
   * never synced, so their removal leaves no sync record.
   */
  async cleanupDrafts(): Promise<string[]> {
    const services = this.stored();
    if (!services.some((s) => s.isDraft === true)) return [];
    const held = heldServiceIds(this.doc.get('tabs'));
    const removed: string[] = [];
    const next: UserService[] = [];
    for (const service of services) {
      if (service.isDraft !== true) next.push(service);
      else if (held.has(service.id)) next.push({ ...service, isDraft: false });
      else removed.push(service.id);
    }
    await this.write(next);
    return removed;
  }

  /**
   * Removes the finished services that no tab shows (drafts are left to
   * `cleanupDrafts`) and records their deletion for cloud sync, all with one
   * time. Answers the removed ids.
   */
  async cleanupOrphanServices(): Promise<string[]> {
    const services = this.stored();
    if (services.length === 0) return [];
    const held = heldServiceIds(this.doc.get('tabs'));
    const removed: string[] = [];
    const next: UserService[] = [];
    for (const service of services) {
      if (service.isDraft === true || held.has(service.id)) next.push(service);
      else removed.push(service.id);
    }
    await this.write(next);
    if (removed.length === 0) return removed;

    const deletedAt = nowIso();
    const sync = this.syncStateWithDeletions(removed, deletedAt);
    await this.doc.update('sync', () => sync);
    return removed;
  }

  /** The current sync state (or an empty one) with `_deleted` set on each id in the services map. */
  private syncStateWithDeletions(serviceIds: string[], deletedAt: string): SyncState {
    const current = this.doc.get('sync') as SyncState | undefined | null;
    let sync = normalizeSyncState(current);
    for (const id of serviceIds) sync = stampSyncFields(sync, 'services', id, ['_deleted'], deletedAt);
    return sync;
  }

  // The stored list itself: read-only here, never handed out.
  private stored(): readonly UserService[] {
    const services = this.doc.get('services');
    return Array.isArray(services) ? services : [];
  }

  private write(services: UserService[]): Promise<void> {
    return this.doc.update('services', () => services);
  }
}
