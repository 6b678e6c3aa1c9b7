import { MessageCatalogue } from '@mivra/shared/i18n';
import type { UserService } from '@mivra/shared/records/user-service';

type ServiceKind = Pick<UserService, 'id' | 'type' | 'isDraft'>;

/** Whether a saved Signal service (other than `exceptId`) exists. Drafts hold no account and do not count. */
export function hasSavedSignalService(services: readonly ServiceKind[], exceptId?: string): boolean {
  return services.some((service) => service.type === 'signal' && service.isDraft !== true && service.id !== exceptId);
}

/** The refusal of a second Signal service, in the user's language. */
export function secondSignalServiceError(messages: Pick<MessageCatalogue, 't'> | undefined): Error {
  return new Error((messages ?? new MessageCatalogue()).t('settings_services_signal_already_added'));
}

/**
 * The application holds one Signal account, so at most one saved Signal service: a saved one
 * (other than `exceptId`) refuses every new one.
 */
export function assertNoOtherSignalService(services: readonly ServiceKind[], messages: Pick<MessageCatalogue, 't'> | undefined, exceptId?: string): void {
  if (hasSavedSignalService(services, exceptId)) throw secondSignalServiceError(messages);
}
