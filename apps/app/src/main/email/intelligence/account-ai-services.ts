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

/** One account's AI services over its stores and the engine's one queue for all accounts. */
export function buildAccountAIServices(deps: AccountAIServiceDeps) {
  return {
    threadSummaryService: new ThreadSummaryService(deps),
    smartReplyService: new SmartReplyService(deps),
    briefingService: new BriefingService(deps),
    composeAIService: new ComposeAIService(deps),
  };
}
