import { randomUUID } from 'node:crypto';
import { JsonStore, type JsonStoreOptions } from '../../state/json-store';

export const MEMORY_FILE = 'assistant-memories.json';
export const MEMORY_BACKUP_FILE = 'assistant-memories.backup.json';
export const MEMORY_FILE_VERSION = 1;

/** The most memories the store holds; a new one beyond it evicts the least-used older one. */
export const MAX_MEMORIES = 500;
/** The least cosine similarity a search returns. */
export const SIMILARITY_THRESHOLD = 0.3;

export const MEMORY_CATEGORIES = ['preference', 'fact', 'context', 'instruction'] as const;
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];

export interface AssistantMemory {
  id: string;
  key: string;
  content: string;
  category: MemoryCategory;
  sourceService: string | null;
  embedding: number[];
  accessCount: number;
  createdAt: string;
  lastAccessed: string;
}

export interface MemoryFile {
  version: number;
  memories: AssistantMemory[];
}

export interface MemoryHit {
  memory: AssistantMemory;
  score: number;
}

const DAY_MS = 86_400_000;

/**
 * The cosine similarity of two vectors. Vectors of unequal length (an earlier embedding model),
 * empty ones (stored while no model was ready) and zero vectors score 0, never NaN.
 */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA === 0 || normB === 0) return 0;
  const score = dot / Math.sqrt(normA * normB);
  return Number.isFinite(score) ? score : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isCategory = (value: unknown): value is MemoryCategory => typeof value === 'string' && (MEMORY_CATEGORIES as readonly string[]).includes(value);

function isoOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : fallback;
}

/**
 * One entry of a loaded file, read leniently: a field of the wrong type gets a plain value, and an
 * entry without a key or content (nothing to recall) is left out.
 */
function readEntry(entry: unknown, now: string): AssistantMemory | null {
  if (!isRecord(entry) || typeof entry['key'] !== 'string' || typeof entry['content'] !== 'string') return null;
  const embedding = Array.isArray(entry['embedding']) && entry['embedding'].every((x) => typeof x === 'number' && Number.isFinite(x)) ? (entry['embedding'] as number[]) : [];
  const count = entry['accessCount'];
  const createdAt = isoOr(entry['createdAt'], now);
  return {
    id: typeof entry['id'] === 'string' && entry['id'] !== '' ? entry['id'] : randomUUID(),
    key: entry['key'],
    content: entry['content'],
    category: isCategory(entry['category']) ? entry['category'] : 'fact',
    sourceService: typeof entry['sourceService'] === 'string' ? entry['sourceService'] : null,
    embedding,
    accessCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    createdAt,
    lastAccessed: isoOr(entry['lastAccessed'], createdAt),
  };
}

export interface MemoryFileStoreOptions extends Pick<JsonStoreOptions, 'logger' | 'getUserDataDir' | 'showSystemNotification' | 'readRetryDelaysMs'> {
  now?: () => number;
  /** In place of `MAX_MEMORIES`. */
  maxMemories?: number;
}

/** The assistant's lasting memories about the user, in one JSON file, searched by their vectors. */
export class MemoryFileStore extends JsonStore<MemoryFile> {
  private readonly clock: () => number;
  private readonly maxMemories: number;

  constructor(options: MemoryFileStoreOptions) {
    super({ ...options, filename: MEMORY_FILE, backupFilename: MEMORY_BACKUP_FILE });
    this.clock = options.now ?? Date.now;
    this.maxMemories = options.maxMemories ?? MAX_MEMORIES;
  }

  protected defaults(): MemoryFile {
    return { version: MEMORY_FILE_VERSION, memories: [] };
  }

  protected validate(parsed: unknown): MemoryFile | null {
    if (!isRecord(parsed) || typeof parsed['version'] !== 'number' || !Array.isArray(parsed['memories'])) return null;
    const now = this.nowIso();
    const memories = (parsed['memories'] as unknown[]).map((entry) => readEntry(entry, now)).filter((m): m is AssistantMemory => m !== null);
    return { version: parsed['version'], memories };
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  store(key: string, content: string, category: MemoryCategory, embedding: readonly number[], sourceService?: string): AssistantMemory {
    this.ensureInitialized();
    const now = this.nowIso();
    const existing = this.state.memories.find((memory) => memory.key === key);
    if (existing) {
      existing.content = content;
      existing.category = category;
      existing.embedding = [...embedding];
      if (sourceService !== undefined) existing.sourceService = sourceService;
      existing.lastAccessed = now;
      existing.accessCount += 1;
      this.scheduleSave();
      return { ...existing, embedding: [...existing.embedding] };
    }
    const memory: AssistantMemory = {
      id: randomUUID(),
      key,
      content,
      category,
      sourceService: sourceService ?? null,
      embedding: [...embedding],
      accessCount: 0,
      createdAt: now,
      lastAccessed: now,
    };
    this.evictLowestAccess();
    this.state.memories.push(memory);
    this.scheduleSave();
    return { ...memory, embedding: [...memory.embedding] };
  }

  /**
   * Makes room for a new memory in a full store by dropping the least-used older memories (the
   * oldest-accessed first among equal counts), so that the memory just stored is the one kept.
   */
  private evictLowestAccess(): void {
    const memories = this.state.memories;
    const excess = memories.length + 1 - this.maxMemories;
    if (excess <= 0) return;
    const victims = [...memories]
      .map((memory, index) => ({ memory, index }))
      .sort((a, b) => a.memory.accessCount - b.memory.accessCount || a.memory.lastAccessed.localeCompare(b.memory.lastAccessed) || a.index - b.index)
      .slice(0, excess)
      .map((entry) => entry.memory);
    const dropped = new Set(victims);
    this.state.memories = memories.filter((memory) => !dropped.has(memory));
    this.logger.info({ evicted: victims.length }, 'evicted least-used memories');
  }

  search(query: readonly number[], limit = 5): MemoryHit[] {
    this.ensureInitialized();
    if (this.state.memories.length === 0) return [];
    const hits = this.state.memories
      .map((memory, index) => ({ memory, index, score: cosineSimilarity(query, memory.embedding) }))
      .filter((hit) => hit.score >= SIMILARITY_THRESHOLD)
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, Math.max(0, Math.floor(limit)));
    if (hits.length === 0) return [];
    const now = this.nowIso();
    for (const hit of hits) {
      hit.memory.accessCount += 1;
      hit.memory.lastAccessed = now;
    }
    this.scheduleSave();
    return hits.map((hit) => ({ memory: { ...hit.memory, embedding: [...hit.memory.embedding] }, score: hit.score }));
  }

  list(category?: MemoryCategory): AssistantMemory[] {
    this.ensureInitialized();
    return this.state.memories.filter((memory) => !category || memory.category === category).map((memory) => ({ ...memory, embedding: [...memory.embedding] }));
  }

  /** Puts a memory back as it was (an undo of the assistant's change): in place of its key's memory, or added. */
  restore(memory: AssistantMemory): void {
    this.ensureInitialized();
    const copy = { ...memory, embedding: [...memory.embedding] };
    const index = this.state.memories.findIndex((entry) => entry.key === memory.key);
    if (index >= 0) this.state.memories[index] = copy;
    else {
      this.evictLowestAccess();
      this.state.memories.push(copy);
    }
    this.scheduleSave();
  }

  delete(key: string): void {
    this.ensureInitialized();
    this.state.memories = this.state.memories.filter((memory) => memory.key !== key);
    this.scheduleSave();
  }

  pruneStale(maxAgeDays: number, minAccessCount: number): number {
    this.ensureInitialized();
    const cutoff = this.clock() - maxAgeDays * DAY_MS;
    const before = this.state.memories.length;
    this.state.memories = this.state.memories.filter((memory) => Date.parse(memory.createdAt) >= cutoff || memory.accessCount >= minAccessCount);
    const removed = before - this.state.memories.length;
    if (removed > 0) {
      this.logger.info({ count: removed }, 'pruned stale memories');
      this.scheduleSave();
    }
    return removed;
  }
}
