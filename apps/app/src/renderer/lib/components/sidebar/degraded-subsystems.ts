import { t } from '@mivra/ui/i18n/page-messages';

/** The name shown for an isolated core subsystem; an id the page does not know shows as itself. */
export function getSubsystemName(id: string): string {
  switch (id) {
    case 'email-cache':
      return t('degraded_subsystem_email_cache');
    case 'analytics':
      return t('degraded_subsystem_analytics');
    case 'llm':
      return t('degraded_subsystem_llm');
    case 'whatsapp-cache':
      return t('degraded_subsystem_whatsapp_cache');
    case 'avatar':
      return t('degraded_subsystem_avatar');
    case 'secrets':
      return t('degraded_subsystem_secrets');
    default:
      return id;
  }
}

/** What an isolated subsystem's absence means for the user; empty for an unknown id. */
export function getSubsystemDescription(id: string): string {
  switch (id) {
    case 'email-cache':
      return t('degraded_subsystem_email_cache_desc');
    case 'analytics':
      return t('degraded_subsystem_analytics_desc');
    case 'llm':
      return t('degraded_subsystem_llm_desc');
    case 'whatsapp-cache':
      return t('degraded_subsystem_whatsapp_cache_desc');
    case 'avatar':
      return t('degraded_subsystem_avatar_desc');
    case 'secrets':
      return t('degraded_subsystem_secrets_desc');
    default:
      return '';
  }
}
