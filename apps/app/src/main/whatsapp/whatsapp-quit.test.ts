import { afterEach, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import { ShutdownCoordinator } from '../app/shutdown-coordinator';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { GroupIntelligenceService } from './wa-group-digest';
import type { WaMessage } from './wa-records';
import { SummaryCancelledError, WhatsAppSummarizationService, type MessageFetcher } from './wa-summarization';
import { WHATSAPP_CACHES_CLOSED_TEXT, WhatsAppCacheManager } from './whatsapp-cache-manager';

const CHAT = 'team@g.us';
const registry = { isAvailableSync: () => true, getLanguageModel: async () => ({}) as never, getMaxContextTokens: () => 4096 };
const message = (i: number): WaMessage => ({
  id: `m${i}`,
  chatId: CHAT,
  sender: { id: 'ann@c.us', name: 'Ann', isMe: false },
  timestamp: new Date(Date.parse('2026-05-01T09:00:00.000Z') + i * 60_000).toISOString(),
  type: 'text',
  body: `message ${i}`,
  isForwarded: false,
  isGroup: true,
});

let tmp: ReturnType<typeof makeTempDir> | undefined;
afterEach(() => tmp?.cleanup());

it('quitting cancels a running summary and lets a digest under way store its result before the caches close; a job after that is refused and opens no cache', async () => {
  tmp = makeTempDir('mivra-wa-quit-');
  const { logger } = createCaptureLogger();
  const cache = new WhatsAppCacheManager({ logger, userDataDir: tmp.dir });
  for (let i = 0; i < 4; i += 1) await cache.upsertMessage('wa', message(i));
  const fetchMessages: MessageFetcher = (serviceId, chatId, options) => cache.getMessages(serviceId, chatId, { count: options.count ?? 50 });
  // The summary's model never answers; each of the digest's model calls takes a while and gives nothing.
  const summaries = new WhatsAppSummarizationService({ cache, fetchMessages, logger, complete: (() => new Promise(() => {})) as never });
  summaries.setRegistry(registry, new AITaskQueue());
  const digests = new GroupIntelligenceService({ cache, fetchMessages, logger, complete: (async () => new Promise((r) => setTimeout(() => r(null), 300))) as never });
  digests.setRegistry(registry, new AITaskQueue());

  const summary = summaries.summarize({ serviceId: 'wa', chatId: CHAT, chatName: 'Team', isGroup: true, mode: 'catchup' });
  summary.catch(() => undefined);
  const digest = digests.analyzeGroup({ serviceId: 'wa', chatId: CHAT, chatName: 'Team' });
  const jobs = { shutdown: async () => void (await Promise.allSettled([summaries.shutdown(), digests.shutdown()])) };
  await new ShutdownCoordinator(() => ({ whatsappJobs: jobs, whatsappCaches: cache }), logger).run();

  await expect(summary).rejects.toBeInstanceOf(SummaryCancelledError);
  expect(await digest).not.toBeNull();
  expect(cache.getActiveServiceIds()).toEqual([]);
  // The digest reached the file before it closed.
  const reader = new WhatsAppCacheManager({ logger, userDataDir: tmp.dir });
  expect(await reader.getCachedGroupDigest('wa', CHAT)).toMatchObject({ chatId: CHAT });
  await reader.closeAll();

  // A job asked for after the caches closed is refused, and no cache opens again behind the clean-up.
  await expect(summaries.summarize({ serviceId: 'wa', chatId: CHAT, chatName: 'Team', isGroup: true, mode: 'catchup', forceRefresh: true })).rejects.toThrow(WHATSAPP_CACHES_CLOSED_TEXT);
  await expect(digests.analyzeGroup({ serviceId: 'wa', chatId: CHAT, chatName: 'Team', forceRefresh: true })).rejects.toThrow(WHATSAPP_CACHES_CLOSED_TEXT);
  expect(cache.getActiveServiceIds()).toEqual([]);
});
