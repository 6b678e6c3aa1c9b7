import { MessageCatalogue } from '@mivra/shared/i18n';
import type { UserService } from '@mivra/shared/records/user-service';

/** What a refused second Signal service says, in the user's language. */
export const SIGNAL_ALREADY_ADDED_KEY = 'settings_services_signal_already_added';

type ServiceKind = Pick<UserService, 'id' | 'type' | 'isDraft'>;

/** Whether a saved Signal service (other than `exceptId`) exists. Drafts hold no account and do not count. */
export function hasSavedSignalService(services: readonly ServiceKind[], exceptId?: string): boolean {
  return services.some((service) => service.type === 'signal' && service.isDraft !== true && service.id !== exceptId);
}

/** The refusal of a second Signal service. */
export function secondSignalServiceError(messages: Pick<MessageCatalogue, 't'> | undefined): Error {
  return new Error((messages ?? new MessageCatalogue()).t(SIGNAL_ALREADY_ADDED_KEY));
}

/**
 * The application holds one Signal account, so at most one saved Signal service: a saved one
 * (other than `exceptId`) refuses every new one.
 */
export function assertNoOtherSignalService(services: readonly ServiceKind[], messages: Pick<MessageCatalogue, 't'> | undefined, exceptId?: string): void {
  if (hasSavedSignalService(services, exceptId)) throw secondSignalServiceError(messages);
}
