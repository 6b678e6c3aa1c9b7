import { TASK_CANCELLED_MESSAGE, type AITaskHandle, type AITaskPriority, type AITaskQueue } from '../../ai/ai-task-queue';
import type { BodyStore } from '../storage/body-store';
import type { EmailStore } from '../storage/email-store';
import { BriefingService } from './briefing-service';
import { ComposeAIService } from './compose-ai-service';
import type { MailAIServiceDeps } from './email-prompt-context';
import { SmartReplyService } from './smart-reply-service';
import { ThreadSummaryService } from './thread-summary-service';

export interface AccountAIServiceDeps extends MailAIServiceDeps {
  emailStore: EmailStore;
  bodyStore: BodyStore;
  userEmail: () => string | undefined;
}

/**
 * The engine's queue as one account's AI services use it: a job whose turn comes while the
 * account is locked is given up unsent, as a cancelled one is, so that a lock that came while it
 * waited holds too. The services check the lock when they are asked as well.
 */
export function lockGatedQueue(queue: Pick<AITaskQueue, 'enqueue'>, isLocked: () => boolean): Pick<AITaskQueue, 'enqueue'> {
  return {
    enqueue: <T>(type: string, priority: AITaskPriority, job: (signal: AbortSignal) => Promise<T>): AITaskHandle<T> =>
      queue.enqueue(type, priority, (signal) => (isLocked() ? Promise.reject(new Error(TASK_CANCELLED_MESSAGE)) : job(signal))),
  };
}

/** One account's AI services over its stores and the engine's one queue for all accounts. */
export function buildAccountAIServices(deps: AccountAIServiceDeps) {
  return {
    threadSummaryService: new ThreadSummaryService(deps),
    smartReplyService: new SmartReplyService(deps),
    briefingService: new BriefingService(deps),
    composeAIService: new ComposeAIService(deps),
  };
}
