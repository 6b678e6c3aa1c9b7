import type { AppStateDocument } from '../state/app-state';
import { DEFAULT_MEDIA_SETTINGS, type MediaSettings } from './media-pip-manager';

/** The preferences service hosting reads from the application state; it never writes them. */
export type ServicePreferencesStore = Pick<AppStateDocument, 'get'>;

/** Links leave service pages for the in-app browser unless the user turned that off. */
export function openLinksInAppBrowser(store: ServicePreferencesStore): boolean {
  return store.get('openLinksInAppBrowser') !== false;
}

/** The user's first name for the start page's greeting; none when it is empty or not a text. */
export function firstNameOf(store: ServicePreferencesStore): string | undefined {
  const profile = store.get('userProfile');
  const name = profile && typeof profile === 'object' ? profile.firstname : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The "media" preference, each missing field taking its default. */
export function mediaSettingsOf(store: ServicePreferencesStore): MediaSettings {
  const media = store.get('media');
  return {
    autoPipEnabled: typeof media?.autoPipEnabled === 'boolean' ? media.autoPipEnabled : DEFAULT_MEDIA_SETTINGS.autoPipEnabled,
    autoPipOnMinimize: typeof media?.autoPipOnMinimize === 'boolean' ? media.autoPipOnMinimize : DEFAULT_MEDIA_SETTINGS.autoPipOnMinimize,
  };
}
