import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { UnifiedStore } from '../../state/unified-store';
import { makeTempDir } from '../../testing/capture-logger';
import { tinyGgufBytes } from '../../testing/tiny-gguf';
import type { LlamaInstance, LlamaModule } from '../hardware-tier';
import { LLMManager, type LLMManagerDeps } from '../llm-manager';
import type { CuratedModel } from '../local-model-catalogue';
import { ModelFolders } from '../model-folders';

/** Two tiny test models in the catalogue's shape, both small enough for any tier. */
export const TINY_MODELS: CuratedModel[] = [
  {
    id: 'tiny-a',
    name: 'Tiny A',
    huggingFaceRepo: 'test/tiny-a',
    huggingFaceFile: 'tiny-a.gguf',
    sizeBytes: 600_000,
    maxContextTokens: 1024,
    tier: 'lite',
    quantization: 'F32',
  },
  {
    id: 'tiny-b',
    name: 'Tiny B',
    huggingFaceRepo: 'test/tiny-b',
    huggingFaceFile: 'tiny-b.gguf',
    sizeBytes: 600_000,
    maxContextTokens: 1024,
    thinkingTokenBudget: 16,
    tier: 'standard',
    quantization: 'F32',
  },
];

let shared: Promise<{ llama: LlamaInstance; module: LlamaModule }> | null = null;

/** One CPU runtime instance for a whole test file (creating one takes most of a second). */
export function sharedLlama(): Promise<{ llama: LlamaInstance; module: LlamaModule }> {
  shared ??= (async () => {
    const module = await import('node-llama-cpp');
    const llama = await module.getLlama({ gpu: false, build: 'never', logLevel: module.LlamaLogLevel.error });
    return { llama, module };
  })();
  return shared;
}

export interface LocalModelWorld {
  dir: string;
  store: UnifiedStore;
  folders: ModelFolders;
  manager: LLMManager;
  modelFile(id: string): string;
  /** Puts a tiny model's file in place, as a finished download leaves it. */
  install(id: string): string;
  cleanup(): Promise<void>;
}

export async function createLocalModelWorld(
  options: Partial<Omit<LLMManagerDeps, 'unifiedStore' | 'folders'>> & { runtime?: boolean; aiSettings?: unknown } = {},
): Promise<LocalModelWorld> {
  const tmp = makeTempDir('mivra-llm-');
  const logger = options.logger ?? pino({ level: 'silent' });
  const store = new UnifiedStore({ getUserDataDir: () => tmp.dir, logger, env: {} });
  if (options.aiSettings !== undefined) await store.update('ai', () => options.aiSettings as never);
  const folders = new ModelFolders(tmp.dir, logger);
  const manager = new LLMManager({
    unifiedStore: store,
    folders,
    logger,
    catalogue: TINY_MODELS,
    threads: 2,
    downloadFailedText: () => 'Download failed',
    retryDelayMs: () => 10,
    ...options,
  });
  if (options.runtime !== false) {
    const { llama, module } = await sharedLlama();
    manager.setLlamaInstance(llama, module);
  }
  const modelFile = (id: string) => path.join(tmp.dir, 'models', 'llm', TINY_MODELS.find((m) => m.id === id)!.huggingFaceFile);
  return {
    dir: tmp.dir,
    store,
    folders,
    manager,
    modelFile,
    install(id) {
      const file = modelFile(id);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, tinyGgufBytes({ seed: id.length }));
      return file;
    },
    async cleanup() {
      await manager.dispose();
      store.dispose();
      tmp.cleanup();
    },
  };
}

/** A sequence of the runtime's context, with its own count of the tokens given to it. */
export interface MeteredSequence {
  readonly disposed: boolean;
  readonly tokenMeter: { readonly usedInputTokens: number; readonly usedOutputTokens: number };
  evaluateWithoutGeneratingNewTokens(tokens: number[]): Promise<void>;
  dispose(): void;
}

export interface WatchedSequences {
  readonly sequences: MeteredSequence[];
  /** The tokens every sequence so far was given, read and generated: what the runtime worked on. */
  tokens(): number;
  /** Sequences handed out and not yet disposed. */
  open(): number;
  /** Runs after each piece of a prompt read ahead of the session. */
  afterRead?: (() => void) | undefined;
}

/** Watches the sequences the manager's loaded context hands out (the model must be loaded). */
export function watchRuntimeSequences(manager: LLMManager): WatchedSequences {
  const context = (manager as unknown as { context: { getSequence(): MeteredSequence } | null }).context;
  if (!context) throw new Error('watchRuntimeSequences: no model is loaded');
  let disposed = 0;
  const watched: WatchedSequences = {
    sequences: [],
    tokens: () => watched.sequences.reduce((sum, s) => sum + s.tokenMeter.usedInputTokens + s.tokenMeter.usedOutputTokens, 0),
    open: () => watched.sequences.length - disposed,
  };
  const take = context.getSequence.bind(context);
  context.getSequence = () => {
    const sequence = take();
    const read = sequence.evaluateWithoutGeneratingNewTokens.bind(sequence);
    sequence.evaluateWithoutGeneratingNewTokens = async (tokens) => {
      await read(tokens);
      watched.afterRead?.();
    };
    const dispose = sequence.dispose.bind(sequence);
    sequence.dispose = () => {
      if (!sequence.disposed) disposed += 1;
      dispose();
    };
    watched.sequences.push(sequence);
    return sequence;
  };
  return watched;
}

/** A runtime whose chat sessions answer scripted replies and record what they were asked. */
export function scriptedRuntime(replies: string[]) {
  const asked: Array<{ text: string; options: Record<string, unknown> }> = [];
  let left = 2;
  const context = {
    get sequencesLeft() {
      return left;
    },
    getSequence() {
      left -= 1;
      return { dispose: () => void setImmediate(() => (left += 1)) };
    },
    dispose: async () => {},
  };
  const llama = {
    gpu: false,
    loadModel: async () => ({ createContext: async () => context, dispose: async () => {} }),
    createGrammarForJsonSchema: async (schema: unknown) => ({ schema }),
  };
  class LlamaChatSession {
    async prompt(text: string, options: Record<string, unknown>) {
      asked.push({ text, options });
      const reply = replies.shift() ?? '';
      (options.onResponseChunk as ((chunk: { type: undefined; text: string }) => void) | undefined)?.({ type: undefined, text: reply });
      return reply;
    }
    dispose() {}
  }
  return { llama: llama as never, module: { LlamaChatSession } as never, asked };
}
