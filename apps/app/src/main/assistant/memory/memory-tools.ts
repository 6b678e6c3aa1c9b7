import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { EmbeddingPort } from '../../ai/inference';
import type { ToolDefinition, ToolResult } from '../tool-registry';
import { MEMORY_CATEGORIES, type AssistantMemory, type MemoryCategory, type MemoryHit } from './memory-file-store';

/** Bounds on what the model may hand the memory tools: memories are short notes, not documents. */
export const MEMORY_TOOL_LIMITS = {
  maxKeyLength: 200,
  maxContentLength: 4_000,
  maxQueryLength: 2_000,
  maxRecallLimit: 50,
} as const;

/** The memory store's operations the tools use. */
export interface MemoryToolsStore {
  store(key: string, content: string, category: MemoryCategory, embedding: readonly number[]): AssistantMemory;
  search(query: readonly number[], limit?: number): MemoryHit[];
  list(category?: MemoryCategory): AssistantMemory[];
  delete(key: string): void;
  /** Puts a memory back as it was. */
  restore(memory: AssistantMemory): void;
}

const category = z.enum(MEMORY_CATEGORIES);
const fail = (error: string): ToolResult => ({ success: false, data: { error } });

/** Two decimals, halves upward. */
const twoDecimals = (score: number) => Math.round((score + Number.EPSILON) * 100) / 100;

async function embed(getEmbedding: () => EmbeddingPort | null | undefined, text: string, prefix: 'search_document' | 'search_query'): Promise<number[] | null> {
  const model = getEmbedding();
  if (!model || !model.isReady()) return null;
  const vector = await model.embed(text, prefix);
  return Array.isArray(vector) && vector.length > 0 ? vector : null;
}

/** The namespace "memory": facts and wishes of the user that last across conversations. */
export function createMemoryTools(store: MemoryToolsStore, getEmbeddingProvider: () => EmbeddingPort | null | undefined): ToolDefinition[] {
  return [
    {
      name: 'store',
      description:
        'Store a memory about the user for later recall: preferences, facts, context or instructions the user shares. Memories last across conversations. Use a short descriptive key (e.g. "preferred-language", "manager-name") so that storing the same key again replaces the memory.',
      parameters: z.object({
        key: z.string().min(1).max(MEMORY_TOOL_LIMITS.maxKeyLength).describe('A short unique key; storing under it again replaces the earlier memory'),
        content: z.string().min(1).max(MEMORY_TOOL_LIMITS.maxContentLength).describe('The memory itself'),
        category: category.describe('preference, fact, context or instruction'),
      }),
      tier: 'silent',
      handler: async ({ key, content, category: kind }: { key: string; content: string; category: MemoryCategory }) => {
        let vector: number[] | null = null;
        try {
          vector = await embed(getEmbeddingProvider, content, 'search_document');
        } catch {
          // Kept without a vector: it is still listed, and a later store of its key may index it.
        }
        const before = store.list().find((entry) => entry.key === key);
        const memory = store.store(key, content, kind, vector ?? []);
        return {
          success: true,
          data: { id: memory.id, key: memory.key, indexed: vector !== null },
          undoableChange: {
            undoId: randomUUID(),
            description: `Remembered "${key}"`,
            undo: () => {
              const current = store.list().find((entry) => entry.key === key);
              // Only this change is taken back: a memory changed again since stays as it is.
              if (!current || current.id !== memory.id || current.content !== content || current.category !== kind) {
                throw new Error('The memory was changed since');
              }
              if (before) store.restore(before);
              else store.delete(key);
            },
          },
        };
      },
    },
    {
      name: 'recall',
      description:
        'Search the stored memories with a natural-language query and return the most relevant ones with their similarity scores. Use it to recall preferences, earlier context or instructions.',
      parameters: z.object({
        query: z.string().min(1).max(MEMORY_TOOL_LIMITS.maxQueryLength).describe('What to look for'),
        limit: z.number().int().min(1).max(MEMORY_TOOL_LIMITS.maxRecallLimit).optional().default(5).describe('Most memories to return (default 5)'),
      }),
      tier: 'silent',
      handler: async ({ query, limit }: { query: string; limit: number }) => {
        const model = getEmbeddingProvider();
        if (!model || !model.isReady()) return fail('Embedding model not available for search');
        let vector: number[] | null;
        try {
          vector = await embed(getEmbeddingProvider, query, 'search_query');
        } catch {
          vector = null;
        }
        if (!vector) return fail('Failed to generate query embedding');
        const hits = store.search(vector, limit);
        return {
          success: true,
          data: {
            memories: hits.map((hit) => ({ key: hit.memory.key, content: hit.memory.content, category: hit.memory.category, score: twoDecimals(hit.score) })),
            count: hits.length,
          },
        };
      },
    },
    {
      name: 'list',
      description: 'List all stored memories, optionally of one category, with key, content and category.',
      parameters: z.object({ category: category.optional().describe('Only memories of this category') }),
      tier: 'silent',
      handler: async ({ category: kind }: { category?: MemoryCategory }) => {
        const memories = store.list(kind).map((memory) => ({ key: memory.key, content: memory.content, category: memory.category, createdAt: memory.createdAt }));
        return { success: true, data: { memories, count: memories.length } };
      },
    },
    {
      name: 'forget',
      description: 'Delete a memory by its key, when the user asks to forget something or a memory no longer applies.',
      parameters: z.object({ key: z.string().min(1).max(MEMORY_TOOL_LIMITS.maxKeyLength).describe('The key of the memory to delete') }),
      tier: 'silent',
      handler: async ({ key }: { key: string }) => {
        const before = store.list().find((entry) => entry.key === key);
        store.delete(key);
        if (!before) return { success: true, data: { deleted: key } };
        return {
          success: true,
          data: { deleted: key },
          undoableChange: {
            undoId: randomUUID(),
            description: `Forgot "${key}"`,
            undo: () => {
              if (store.list().some((entry) => entry.key === key)) throw new Error('A memory of that key was stored since');
              store.restore(before);
            },
          },
        };
      },
    },
  ];
}
