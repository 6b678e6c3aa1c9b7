import type { Logger } from 'pino';
import { z } from 'zod';
import type { AccountAnswer } from '../auth/account-api';
import { hasBrowsableAddress } from '../net/browser-address';
import { hasProxyCredentials } from '../net/proxy-address';

// The records of the sync endpoints, checked as they arrive. Each record of an answer is read on
// its own, with the rules a page's edit of the same record meets; a record that fails is skipped
// and logged, and the rest of the answer is applied.

/** The bookkeeping carried beside a record's fields. */
export interface SyncRecordMeta {
  id: string;
  _fieldTimestamps?: Record<string, string>;
  _deleted?: true;
}

/** A record on the wire: a change record, a tombstone or a full record. */
export type SyncDeltaRecord = SyncRecordMeta & Record<string, unknown>;

export type SyncSingleRecord = { _fieldTimestamps?: Record<string, string> } & Record<string, unknown>;

/** The five record lists and the two single records that a request or an answer carries. */
export interface SyncDeltaSet {
  services?: SyncDeltaRecord[];
  workspaces?: SyncDeltaRecord[];
  tabs?: SyncDeltaRecord[];
  todoLists?: SyncDeltaRecord[];
  todoItems?: SyncDeltaRecord[];
  emailAccounts?: unknown[];
  preferences?: SyncSingleRecord;
  userProfile?: SyncSingleRecord;
}

export type SyncDeltaList = 'services' | 'workspaces' | 'tabs' | 'todoLists' | 'todoItems';
export const SYNC_DELTA_LISTS: readonly SyncDeltaList[] = ['services', 'workspaces', 'tabs', 'todoLists', 'todoItems'];

export interface SyncPushRequest {
  clientTimestamp: string;
  lastSyncedAt: string | null;
  deltas: SyncDeltaSet;
}

export interface SyncServerCounts {
  services?: number;
  workspaces?: number;
  tabs?: number;
  todoLists?: number;
  todoItems?: number;
}

export interface SyncPushResponse {
  deltas?: SyncChangeSet;
  serverTimestamp: string;
  conflicts?: unknown[];
  serverCounts?: SyncServerCounts;
  profileImageHash?: string | null;
  serviceIconHashes?: Record<string, string>;
}

/** An answer's change records of each list, as the schemas read them, and its single records. */
export type SyncChangeSet = { [L in SyncDeltaList]?: (SyncChangeRecord<L> | SyncTombstone)[] } & SyncAnswerSingles;

/** The account's whole state: the whole records of each list, as the schemas read them, and its single records. */
export type FullSyncState = { [L in SyncDeltaList]?: SyncFullRecord<L>[] } & SyncAnswerSingles;

interface SyncAnswerSingles {
  emailAccounts?: unknown[];
  preferences?: SyncPreferencesRecord;
  userProfile?: SyncProfileRecord;
}

export interface FullSyncResponse {
  state: FullSyncState;
  serverTimestamp: string;
  hasSyncHistory: boolean;
  profileImageHash?: string | null;
  serviceIconHashes?: Record<string, string>;
}

// ---------------------------------------------------------------------------
// Field rules

const PLAIN_ID = /^[\w.-]{1,200}$/;
/** An id that names a folder or a partition: one plain path segment, never only dots. */
export const plainId = z.string().regex(PLAIN_ID).refine((id) => !/^\.+$/.test(id), 'not a plain id');
const isoTime = z.string().max(64).refine((text) => !Number.isNaN(Date.parse(text)), 'not a time');
const shortText = z.string().max(1000);
const addressText = z.string().max(8192);
const imageText = z.string().max(2 * 1024 * 1024);

const fieldTimestamps = z.record(z.string().max(100), isoTime);
const meta = { id: plainId, _fieldTimestamps: fieldTimestamps.optional() };

const serviceFields = z.object({
  ...meta,
  recipeId: plainId,
  name: shortText,
  type: z.enum(['service', 'browser', 'email', 'signal']),
  customUrlValue: addressText,
  url: addressText,
  customIconBase64: imageText.refine((text) => text.startsWith('data:image/'), 'not an image'),
  customIconColor: shortText,
  proxyUrl: addressText.refine((text) => !hasProxyCredentials(text), 'proxy credentials'),
  isEnabled: z.boolean(),
  notificationsEnabled: z.boolean(),
  audioEnabled: z.boolean(),
  badgeEnabled: z.boolean(),
  hibernationEnabled: z.boolean(),
  contentFilterDisabled: z.boolean(),
  cameraEnabled: z.boolean(),
  microphoneEnabled: z.boolean(),
  spellcheckerLanguage: z.string().max(50).nullable(),
  emailProvider: shortText,
  createdAt: isoTime,
  updatedAt: isoTime,
});

const workspaceFields = z.object({
  ...meta,
  name: z.string().max(100),
  color: z.string().regex(/^#[0-9a-f]{6}$/i).nullable(),
  icon: z.string().max(200).nullable(),
  order: z.number().finite(),
  tabIds: z.array(plainId).max(10_000),
  requirePin: z.boolean(),
  isDefault: z.boolean(),
  createdAt: isoTime,
  updatedAt: isoTime,
});

const tabFields = z.object({
  ...meta,
  slots: z.array(z.object({ serviceId: plainId, position: z.number().int().min(0) })).max(16),
  layout: z.object({ type: z.enum(['single', 'split-horizontal']), dividerPositions: z.array(z.number().min(0).max(100)).max(16) }),
  order: z.number().finite(),
  createdAt: isoTime,
  updatedAt: isoTime,
});

const todoListFields = z.object({
  ...meta,
  title: shortText,
  index: z.number().finite(),
  createdAt: isoTime,
  isDefault: z.boolean(),
});

const todoItemFields = z.object({
  ...meta,
  title: z.string().max(10_000),
  isDone: z.boolean(),
  important: z.boolean(),
  index: z.number().finite(),
  serviceId: plainId.nullable(),
  url: addressText.nullable(),
  listId: plainId,
  createdAt: isoTime,
  resolvedAt: isoTime.nullable(),
  deadline: isoTime.nullable(),
  reminderEnabled: z.boolean(),
  reminderSentAt: isoTime.nullable(),
  threadId: z.string().max(500).nullable(),
});

/** A browser's address is one a browser opens (http, https or the empty page), as on its own channels. */
const browserAddressRule = <T extends z.ZodObject>(schema: T): T =>
  schema.refine((record) => hasBrowsableAddress(record as { type?: unknown; url?: unknown }), { message: 'not a browser address', path: ['url'] });

const changeSchema = <S extends z.ZodRawShape>(schema: z.ZodObject<S>) => schema.partial().extend({ id: plainId });

/** The schemas a change record meets: any subset of the fields, with its id. */
const CHANGE_SCHEMAS = {
  services: browserAddressRule(changeSchema(serviceFields)),
  workspaces: changeSchema(workspaceFields),
  tabs: changeSchema(tabFields),
  todoLists: changeSchema(todoListFields),
  todoItems: changeSchema(todoItemFields),
};

/**
 * The fields a record cannot be without, beyond its id: what the device that made it records for
 * sync when it makes it. A whole record carries them; the others it may leave out.
 */
const REQUIRED_FIELDS = {
  services: ['recipeId', 'name'],
  workspaces: ['name', 'tabIds'],
  tabs: ['slots', 'layout'],
  todoLists: ['title'],
  todoItems: ['title', 'listId'],
} as const satisfies Record<SyncDeltaList, readonly string[]>;

/** The mask of `fields`, to make them required. */
function maskOf<K extends string>(fields: readonly K[]): { [F in K]: true } {
  const mask: Partial<Record<K, true>> = {};
  for (const field of fields) mask[field] = true;
  // Every one of `fields` was set just above.
  return mask as { [F in K]: true };
}

/** What a new record made here holds where a whole record leaves a field out. */
function defaultsOf(list: SyncDeltaList, now: string): Record<string, unknown> {
  switch (list) {
    case 'services':
      return { createdAt: now, updatedAt: now };
    case 'workspaces':
      return { requirePin: false, isDefault: false, createdAt: now, updatedAt: now };
    case 'tabs':
      return { createdAt: now, updatedAt: now };
    case 'todoLists':
      return { index: 0, createdAt: now, isDefault: false };
    case 'todoItems':
      return {
        isDone: false,
        important: false,
        index: 0,
        createdAt: now,
        reminderEnabled: false,
        serviceId: null,
        url: null,
        resolvedAt: null,
        deadline: null,
        reminderSentAt: null,
        threadId: null,
      };
  }
}

/** The schemas a whole record meets: every field a stored record needs, the others optional. */
const WHOLE_SCHEMAS = {
  services: browserAddressRule(changeSchema(serviceFields).required(maskOf(REQUIRED_FIELDS.services))),
  workspaces: changeSchema(workspaceFields).required(maskOf(REQUIRED_FIELDS.workspaces)),
  tabs: changeSchema(tabFields).required(maskOf(REQUIRED_FIELDS.tabs)),
  todoLists: changeSchema(todoListFields).required(maskOf(REQUIRED_FIELDS.todoLists)),
  todoItems: changeSchema(todoItemFields).required(maskOf(REQUIRED_FIELDS.todoItems)),
};

type Fields<T> = Omit<T, '_fieldTimestamps'>;

/** Every field a record of each list may carry, as its schema reads it, without the bookkeeping. */
export interface SyncRecordFields {
  services: Fields<z.output<typeof serviceFields>>;
  workspaces: Fields<z.output<typeof workspaceFields>>;
  tabs: Fields<z.output<typeof tabFields>>;
  todoLists: Fields<z.output<typeof todoListFields>>;
  todoItems: Fields<z.output<typeof todoItemFields>>;
}

/** A change record as its list's schema reads it: its id and any subset of the fields; never a deletion mark. */
export type SyncChangeRecord<L extends SyncDeltaList> = Partial<SyncRecordFields[L]> & {
  id: string;
  _fieldTimestamps?: Record<string, string>;
  _deleted?: undefined;
};

/** A whole record of the account's state as its list's schema reads it: the fields a record cannot be without, the others optional. */
export type SyncFullRecord<L extends SyncDeltaList> = SyncChangeRecord<L> & Pick<SyncRecordFields[L], (typeof REQUIRED_FIELDS)[L][number] & keyof SyncRecordFields[L]>;

export type SyncTombstone = z.output<typeof tombstone>;
export type SyncPreferencesRecord = z.output<typeof preferencesRecord>;
export type SyncProfileRecord = z.output<typeof profileRecord>;
type Completed<T, K extends keyof Fields<T>> = Partial<Fields<T>> & Pick<Required<Fields<T>>, K>;

/** A whole record of each list as the schemas give it, completed to a stored record, without its bookkeeping. */
export interface WholeSyncRecords {
  services: Completed<z.infer<typeof serviceFields>, 'id' | 'recipeId' | 'name' | 'createdAt' | 'updatedAt'>;
  workspaces: Completed<z.infer<typeof workspaceFields>, 'id' | 'name' | 'tabIds' | 'requirePin' | 'isDefault' | 'createdAt' | 'updatedAt'>;
  tabs: Completed<z.infer<typeof tabFields>, 'id' | 'slots' | 'layout' | 'createdAt' | 'updatedAt'>;
  todoLists: Required<Fields<z.infer<typeof todoListFields>>>;
  todoItems: Required<Fields<z.infer<typeof todoItemFields>>>;
}

/**
 * A record as a whole record of its list, completed with what a new record made here holds and
 * without its bookkeeping; undefined when it lacks a field a record cannot be without or breaks a
 * rule. A change record for an id the device does not hold becomes a record only this way: never
 * a partial service or tab.
 */
export function parseWholeRecord<L extends SyncDeltaList>(list: L, value: unknown, now: string): WholeSyncRecords[L] | undefined {
  const parsed = WHOLE_SCHEMAS[list].safeParse(value);
  if (!parsed.success) return undefined;
  const { _fieldTimestamps: _times, ...record } = parsed.data;
  const out: Record<string, unknown> = { ...defaultsOf(list, now) };
  for (const [field, fieldValue] of Object.entries(record)) if (fieldValue !== undefined) out[field] = fieldValue;
  // The record passed its list's whole schema and `defaultsOf` fills the rest of what its type requires.
  return out as WholeSyncRecords[L];
}

const tombstone = z.object({ id: plainId, _deleted: z.literal(true), _fieldTimestamps: fieldTimestamps.optional() });

const preferencesRecord = z.object({
  _fieldTimestamps: fieldTimestamps.optional(),
  theme: z.enum(['system', 'light', 'dark']).optional(),
  accentGradientColor: z.string().max(100).nullable().optional(),
  dismissedNews: z.array(z.string().max(200)).max(10_000).optional(),
  telemetryEnabled: z.boolean().optional(),
});

const profileRecord = z.object({ _fieldTimestamps: fieldTimestamps.optional(), firstname: z.string().max(500).optional() });

export type RecordForm = 'change' | 'whole';

/**
 * One record of a list, or undefined when it breaks a rule (logged with its list and id).
 * A change record carries any subset of the fields; a whole record (a full state) the fields a
 * record cannot be without. Unknown fields are dropped.
 */
export function parseSyncRecord(list: SyncDeltaList, value: unknown, form: RecordForm, logger: Logger): SyncDeltaRecord | undefined {
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  if (typeof value === 'object' && value !== null && (value as { _deleted?: unknown })._deleted === true && form === 'change') {
    const dead = tombstone.safeParse(value);
    if (dead.success) return dead.data;
  } else {
    const parsed = (form === 'whole' ? WHOLE_SCHEMAS[list] : CHANGE_SCHEMAS[list]).safeParse(value);
    if (parsed.success) return parsed.data;
  }
  logger.warn({ list, id: typeof id === 'string' ? id.slice(0, 200) : null }, 'skipped a sync record that failed its checks');
  return undefined;
}

/** The records a list of each form holds once read. */
interface ParsedForms<L extends SyncDeltaList> {
  change: SyncChangeRecord<L> | SyncTombstone;
  whole: SyncFullRecord<L>;
}

function parseList<L extends SyncDeltaList, F extends RecordForm>(list: L, value: unknown, form: F, logger: Logger): ParsedList<L, F> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    logger.warn({ list }, 'skipped a sync list that is not a list');
    return undefined;
  }
  const out: ParsedList<L, F> = [];
  for (const item of value) {
    // The record passed the schema of its list in its form; the compiler cannot tie a list to its schema's output.
    const record = parseSyncRecord(list, item, form, logger) as ParsedForms<L>[F] | undefined;
    if (record) out.push(record);
  }
  return out;
}

function parseSingle<T extends z.ZodType>(schema: T, value: unknown, name: string, logger: Logger): z.infer<T> | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  logger.warn({ record: name }, 'skipped a sync record that failed its checks');
  return undefined;
}

/** An answer's record lists of each form, once read. */
type ParsedList<L extends SyncDeltaList, F extends RecordForm> = ParsedForms<L>[F][];
type ParsedLists<F extends RecordForm> = { [L in SyncDeltaList]?: ParsedList<L, F> };
type ParsedSet<F extends RecordForm> = ParsedLists<F> & SyncAnswerSingles;

/** The record lists and single records of an answer, each checked. */
export function parseDeltaSet<F extends RecordForm>(value: unknown, form: F, logger: Logger): ParsedSet<F> {
  // An object's lists are read by name below, each one checked: nothing is taken on trust from this view.
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const out: ParsedSet<F> = {};
  const services = parseList('services', raw.services, form, logger);
  if (services) out.services = services;
  const workspaces = parseList('workspaces', raw.workspaces, form, logger);
  if (workspaces) out.workspaces = workspaces;
  const tabs = parseList('tabs', raw.tabs, form, logger);
  if (tabs) out.tabs = tabs;
  const todoLists = parseList('todoLists', raw.todoLists, form, logger);
  if (todoLists) out.todoLists = todoLists;
  const todoItems = parseList('todoItems', raw.todoItems, form, logger);
  if (todoItems) out.todoItems = todoItems;
  if (Array.isArray(raw.emailAccounts)) out.emailAccounts = raw.emailAccounts;
  const preferences = parseSingle(preferencesRecord, raw.preferences, 'preferences', logger);
  if (preferences) out.preferences = preferences;
  const profile = parseSingle(profileRecord, raw.userProfile, 'userProfile', logger);
  if (profile) out.userProfile = profile;
  return out;
}

const iconHashes = z.record(plainId, z.string().min(1).max(200));
const imageHash = z.string().max(200).nullable();
const counts = z
  .object({
    services: z.number(),
    workspaces: z.number(),
    tabs: z.number(),
    todoLists: z.number().optional(),
    todoItems: z.number().optional(),
  })
  .partial();

const pushEnvelope = z.object({
  serverTimestamp: isoTime,
  deltas: z.unknown().optional(),
  conflicts: z.array(z.unknown()).optional(),
  serverCounts: counts.optional(),
  profileImageHash: imageHash.optional(),
  serviceIconHashes: iconHashes.optional(),
});

const fullEnvelope = z.object({
  state: z.record(z.string(), z.unknown()),
  serverTimestamp: isoTime,
  hasSyncHistory: z.boolean().optional(),
  profileImageHash: imageHash.optional(),
  serviceIconHashes: iconHashes.optional(),
});

/** The answer failed its checks as a whole; the text names the request, never the body. */
export class SyncAnswerError extends Error {
  constructor(context: string, detail: string) {
    super(`${context}: unexpected answer (${detail})`);
    this.name = 'SyncAnswerError';
  }
}

function parseJson(answer: AccountAnswer): unknown {
  return JSON.parse(answer.body) as unknown;
}

function issueOf(error: z.ZodError): string {
  const first = error.issues[0];
  return first ? `${first.path.join('.') || 'answer'}: ${first.message}` : 'invalid';
}

/** The answer of POST "/sync", checked. */
export function parsePushResponse(answer: AccountAnswer, context: string, logger: Logger): SyncPushResponse {
  const envelope = pushEnvelope.safeParse(parseJson(answer));
  if (!envelope.success) throw new SyncAnswerError(context, issueOf(envelope.error));
  const { deltas, ...rest } = envelope.data;
  const out: SyncPushResponse = { serverTimestamp: rest.serverTimestamp };
  if (deltas !== undefined && deltas !== null) out.deltas = parseDeltaSet(deltas, 'change', logger);
  if (rest.conflicts) out.conflicts = rest.conflicts;
  if (rest.serverCounts) out.serverCounts = rest.serverCounts;
  if (rest.profileImageHash !== undefined) out.profileImageHash = rest.profileImageHash;
  if (rest.serviceIconHashes) out.serviceIconHashes = rest.serviceIconHashes;
  return out;
}

/** The answer of GET "/sync/full", checked; an answer without a state fails. */
export function parseFullSyncResponse(answer: AccountAnswer, context: string, logger: Logger): FullSyncResponse {
  const envelope = fullEnvelope.safeParse(parseJson(answer));
  if (!envelope.success) throw new SyncAnswerError(context, issueOf(envelope.error));
  const state: FullSyncState = parseDeltaSet(envelope.data.state, 'whole', logger);
  return {
    state,
    serverTimestamp: envelope.data.serverTimestamp,
    hasSyncHistory: envelope.data.hasSyncHistory === true,
    profileImageHash: envelope.data.profileImageHash ?? null,
    ...(envelope.data.serviceIconHashes ? { serviceIconHashes: envelope.data.serviceIconHashes } : {}),
  };
}

/**
 * Runs before any answer body is read: a 401 fails with "Unauthorized" (which the run answers
 * with one token refresh), any other failure status with the context name and the status.
 */
export function assertSyncResponse(answer: Pick<AccountAnswer, 'status'>, context: string, logger: Logger): void {
  if (answer.status === 401) {
    logger.warn(`${context} got 401 — token may be expired`);
    throw new Error('Unauthorized');
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`${context} failed: HTTP ${answer.status}`);
}
