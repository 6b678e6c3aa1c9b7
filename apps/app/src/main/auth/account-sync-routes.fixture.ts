import { createHash, randomUUID } from 'node:crypto';

// The stand-in's sync endpoints, per account. Its rules:
// - POST /sync merges each field on its own: the later change wins. A field's time is the
//   device's time shifted by the gap between the stand-in's clock and the request's
//   `clientTimestamp`, so devices whose clocks are off still order their edits as they happened.
//   An equal time keeps what is stored, so a request sent twice changes nothing the second time.
// - A tombstone deletes a record when it is later than every field time of it; a field change
//   later than the tombstone brings the record back.
// - The answer carries every field (and tombstone) another request stored after the request's
//   `lastSyncedAt` (none for `lastSyncedAt` null), what lost a merge as a conflict, the live
//   counts, the image hashes, and `serverTimestamp`: the stand-in's time, strictly increasing.
// - GET /sync/full answers the live records whole, the preferences, the profile, the hashes,
//   and whether the account has ever synced.
// - Images are kept as bytes; their GET answers a one-time download address on the stand-in.

interface StoredField {
  value: unknown;
  /** Merge time: the device's time shifted onto the stand-in's clock. */
  time: number;
  /** When it was stored, on the stand-in's clock. */
  changedAt: number;
  /** The request that stored it. */
  by: string;
}

interface StoredRecord {
  fields: Map<string, StoredField>;
  deleted?: { time: number; changedAt: number; by: string };
}

interface StoredImage {
  bytes: Buffer;
  mimeType: string;
  hash: string;
}

export interface SyncAccountData {
  collections: Record<string, Map<string, StoredRecord>>;
  singles: Record<'preferences' | 'userProfile', StoredRecord>;
  hasSyncHistory: boolean;
  profileImage: StoredImage | null;
  icons: Map<string, StoredImage>;
}

export const SYNC_LISTS = ['services', 'workspaces', 'tabs', 'todoLists', 'todoItems'] as const;

function emptyAccount(): SyncAccountData {
  return {
    collections: Object.fromEntries(SYNC_LISTS.map((list) => [list, new Map<string, StoredRecord>()])),
    singles: { preferences: { fields: new Map() }, userProfile: { fields: new Map() } },
    hasSyncHistory: false,
    profileImage: null,
    icons: new Map(),
  };
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function isLive(record: StoredRecord): boolean {
  return record.deleted === undefined && record.fields.size > 0;
}

function wholeOf(id: string | undefined, record: StoredRecord): Json {
  const out: Json = id === undefined ? {} : { id };
  const times: Record<string, string> = {};
  for (const [field, stored] of record.fields) {
    out[field] = stored.value;
    times[field] = new Date(stored.time).toISOString();
  }
  return { ...out, _fieldTimestamps: times };
}

export interface SyncRouteAnswer {
  status: number;
  body?: unknown;
}

export interface SyncRoutes {
  data(email: string): SyncAccountData;
  /** Moves the stand-in's clock on, as time passing would. */
  advanceClock(ms: number): void;
  /** The live records of one list of an account, whole. */
  records(email: string, list: (typeof SYNC_LISTS)[number]): Json[];
  handle(method: string, path: string, email: string | undefined, json: unknown, body: Buffer, headers: Record<string, unknown>): SyncRouteAnswer | { bytes: Buffer; type: string } | undefined;
}

/** The sync endpoints of the stand-in; `baseUrl` gives the address of its download route. */
export function createSyncRoutes(baseUrl: () => string): SyncRoutes {
  const accounts = new Map<string, SyncAccountData>();
  const downloads = new Map<string, StoredImage>();
  let last = 0;
  let clockOffsetMs = 0;
  const serverNow = () => (last = Math.max(Date.now() + clockOffsetMs, last + 1));
  const data = (email: string) => {
    let account = accounts.get(email);
    if (!account) accounts.set(email, (account = emptyAccount()));
    return account;
  };

  const mergeFields = (record: StoredRecord, incoming: Json, times: Json, offset: number, now: number, by: string, conflicts: unknown[], label: string) => {
    for (const [field, value] of Object.entries(incoming)) {
      if (field === 'id' || field === '_fieldTimestamps' || field === '_deleted' || value === undefined) continue;
      const sent = typeof times[field] === 'string' ? Date.parse(times[field]) : NaN;
      const time = (Number.isNaN(sent) ? now - offset : sent) + offset;
      const stored = record.fields.get(field);
      if (record.deleted && time <= record.deleted.time) continue;
      if (stored && stored.time >= time) {
        if (stored.time > time) conflicts.push({ record: label, field });
        continue;
      }
      if (record.deleted) record.deleted = undefined;
      record.fields.set(field, { value, time, changedAt: now, by });
    }
  };

  const push = (account: SyncAccountData, body: Json): Json => {
    const now = serverNow();
    const client = typeof body.clientTimestamp === 'string' ? Date.parse(body.clientTimestamp) : NaN;
    const offset = Number.isNaN(client) ? 0 : now - client;
    const since = typeof body.lastSyncedAt === 'string' ? Date.parse(body.lastSyncedAt) : null;
    const by = randomUUID();
    const deltas = isObject(body.deltas) ? body.deltas : {};
    const conflicts: unknown[] = [];
    account.hasSyncHistory = true;
    for (const list of SYNC_LISTS) {
      const stored = account.collections[list]!;
      for (const incoming of Array.isArray(deltas[list]) ? deltas[list] : []) {
        if (!isObject(incoming) || typeof incoming.id !== 'string') continue;
        const times = isObject(incoming._fieldTimestamps) ? incoming._fieldTimestamps : {};
        let record = stored.get(incoming.id);
        if (incoming._deleted === true) {
          const sent = typeof times._deleted === 'string' ? Date.parse(times._deleted) : now - offset;
          const time = sent + offset;
          const latest = Math.max(-Infinity, ...[...(record?.fields.values() ?? [])].map((f) => f.time));
          if (record?.deleted && record.deleted.time >= time) continue;
          if (!record) stored.set(incoming.id, (record = { fields: new Map() }));
          if (time > latest) record.deleted = { time, changedAt: now, by };
          else conflicts.push({ record: `${list}/${incoming.id}`, field: '_deleted' });
          continue;
        }
        if (!record) stored.set(incoming.id, (record = { fields: new Map() }));
        mergeFields(record, incoming, times, offset, now, by, conflicts, `${list}/${incoming.id}`);
      }
    }
    for (const single of ['preferences', 'userProfile'] as const) {
      const incoming = deltas[single];
      if (!isObject(incoming)) continue;
      mergeFields(account.singles[single], incoming, isObject(incoming._fieldTimestamps) ? incoming._fieldTimestamps : {}, offset, now, by, conflicts, single);
    }

    const answer: Json = {};
    if (since !== null) {
      for (const list of SYNC_LISTS) {
        const out: Json[] = [];
        for (const [id, record] of account.collections[list]!) {
          if (record.deleted && record.deleted.changedAt > since && record.deleted.by !== by) {
            out.push({ id, _deleted: true, _fieldTimestamps: { _deleted: new Date(record.deleted.time).toISOString() } });
            continue;
          }
          if (record.deleted) continue;
          const fields = [...record.fields].filter(([, f]) => f.changedAt > since && f.by !== by);
          if (fields.length === 0) continue;
          const change: Json = { id, _fieldTimestamps: {} };
          for (const [field, f] of fields) {
            change[field] = f.value;
            (change._fieldTimestamps as Json)[field] = new Date(f.time).toISOString();
          }
          out.push(change);
        }
        if (out.length > 0) answer[list] = out;
      }
      for (const single of ['preferences', 'userProfile'] as const) {
        const fields = [...account.singles[single].fields].filter(([, f]) => f.changedAt > since && f.by !== by);
        if (fields.length === 0) continue;
        const change: Json = { _fieldTimestamps: {} };
        for (const [field, f] of fields) {
          change[field] = f.value;
          (change._fieldTimestamps as Json)[field] = new Date(f.time).toISOString();
        }
        answer[single] = change;
      }
    }
    return {
      deltas: answer,
      serverTimestamp: new Date(now).toISOString(),
      conflicts,
      serverCounts: Object.fromEntries(SYNC_LISTS.map((list) => [list, [...account.collections[list]!.values()].filter(isLive).length])),
      profileImageHash: account.profileImage?.hash ?? null,
      serviceIconHashes: Object.fromEntries([...account.icons].map(([id, icon]) => [id, icon.hash])),
    };
  };

  const full = (account: SyncAccountData): Json => {
    const state: Json = {};
    for (const list of SYNC_LISTS) {
      state[list] = [...account.collections[list]!].filter(([, r]) => isLive(r)).map(([id, r]) => wholeOf(id, r));
    }
    for (const single of ['preferences', 'userProfile'] as const) {
      if (account.singles[single].fields.size > 0) state[single] = wholeOf(undefined, account.singles[single]);
    }
    return {
      state,
      serverTimestamp: new Date(serverNow()).toISOString(),
      hasSyncHistory: account.hasSyncHistory,
      profileImageHash: account.profileImage?.hash ?? null,
      serviceIconHashes: Object.fromEntries([...account.icons].map(([id, icon]) => [id, icon.hash])),
    };
  };

  /** The file of a multipart form with one part; enough for the images the client sends. */
  const filePart = (body: Buffer, headers: Record<string, unknown>): StoredImage | undefined => {
    const type = String(headers['content-type'] ?? '');
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
    if (!boundary) return undefined;
    const text = body.toString('latin1');
    const start = text.indexOf('\r\n\r\n');
    const end = text.lastIndexOf(`\r\n--${boundary[1] ?? boundary[2]}`);
    if (start < 0 || end < start) return undefined;
    const bytes = Buffer.from(text.slice(start + 4, end), 'latin1');
    const partType = /content-type:\s*([^\r\n]+)/i.exec(text.slice(0, start))?.[1]?.trim() ?? 'application/octet-stream';
    return { bytes, mimeType: partType, hash: createHash('sha256').update(bytes).digest('hex') };
  };

  const offer = (image: StoredImage): string => {
    const key = randomUUID();
    downloads.set(key, image);
    return `${baseUrl()}/presigned/${key}`;
  };

  return {
    data,
    advanceClock: (ms: number) => void (clockOffsetMs += ms),
    records: (email, list) => [...data(email).collections[list]!].filter(([, r]) => isLive(r)).map(([id, r]) => {
      const { _fieldTimestamps: _t, ...rest } = wholeOf(id, r);
      return rest;
    }),
    handle(method, path, email, json, body, headers) {
      if (method === 'GET' && path.startsWith('/presigned/')) {
        const image = downloads.get(path.slice('/presigned/'.length));
        if (!image) return { status: 404 };
        downloads.delete(path.slice('/presigned/'.length));
        return { bytes: image.bytes, type: image.mimeType };
      }
      const icon = /^\/profile\/service-icon\/([^/]+)$/.exec(path);
      const known = path === '/sync' || path === '/sync/full' || path === '/profile/image' || icon !== null;
      if (!known) return undefined;
      if (!email) return { status: 401, body: { error: 'unauthorized' } };
      const account = data(email);
      if (method === 'POST' && path === '/sync') return { status: 200, body: push(account, isObject(json) ? json : {}) };
      if (method === 'GET' && path === '/sync/full') return { status: 200, body: full(account) };
      if (path === '/profile/image') {
        if (method === 'GET') return account.profileImage ? { status: 200, body: { url: offer(account.profileImage), mimeType: account.profileImage.mimeType } } : { status: 404, body: { error: 'not_found' } };
        if (method === 'PUT') {
          const image = filePart(body, headers);
          if (!image) return { status: 400, body: { error: 'no_image' } };
          account.profileImage = image;
          return { status: 200, body: { hash: image.hash } };
        }
      }
      if (icon) {
        const id = decodeURIComponent(icon[1]!);
        if (method === 'GET') {
          const stored = account.icons.get(id);
          return stored ? { status: 200, body: { url: offer(stored) } } : { status: 404, body: { error: 'not_found' } };
        }
        if (method === 'PUT') {
          const image = filePart(body, headers);
          if (!image) return { status: 400, body: { error: 'no_image' } };
          account.icons.set(id, image);
          return { status: 200, body: { hash: image.hash } };
        }
        if (method === 'DELETE') return account.icons.delete(id) ? { status: 204 } : { status: 404, body: { error: 'not_found' } };
      }
      return { status: 405, body: { error: 'method_not_allowed' } };
    },
  };
}
