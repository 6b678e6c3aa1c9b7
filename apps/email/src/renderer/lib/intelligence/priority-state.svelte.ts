import type { InboxStats } from '../email-queries';

/** The page's inbox statistics record, summed over the service's accounts; none until it arrives. */
class PriorityInsights {
  inboxStats = $state.raw<InboxStats | null>(null);
}

export const priorityInsights = new PriorityInsights();
