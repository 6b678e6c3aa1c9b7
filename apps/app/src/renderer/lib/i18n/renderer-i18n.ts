import type { PageLocale } from '@mivra/shared/i18n/page-locale';
import { pageLocale } from '@mivra/ui/i18n/page-messages';
import { getMainPageBridge, type MainPageBridge } from '../bridge';

/** Keeps the main page's language in step with the language the core stores. */
export class RendererI18n {
  constructor(
    private readonly bridge: Pick<MainPageBridge, 'getLanguage' | 'setLanguage' | 'i18nSetLocale'>,
    private readonly locale: Pick<PageLocale, 'store' | 'setLocale'>,
  ) {}

  /**
   * Copies the core's stored language into the page: texts looked up afterwards follow it.
   * An answer without success or without a language changes nothing; a failed request
   * reaches the caller.
   */
  async init(): Promise<void> {
    const answer = await this.bridge.getLanguage();
    if (answer?.success === true && typeof answer.language === 'string' && answer.language !== '') {
      this.locale.store(answer.language);
    }
  }

  /**
   * Switches the whole application to `locale`: the core's own texts, the stored language,
   * then this page, which reloads when its locale changes. The answers are not awaited.
   */
  changeLocale(locale: string): void {
    // Sent before a reload can cut the page off; a failure has nothing to tell the user.
    this.bridge.i18nSetLocale(locale).catch(() => {});
    this.bridge.setLanguage(locale).catch(() => {});
    this.locale.setLocale(locale);
  }
}

let shared: RendererI18n | undefined;

function rendererI18n(): RendererI18n {
  shared ??= new RendererI18n(getMainPageBridge(), pageLocale);
  return shared;
}

/** Copies the core's stored language into the page; the page root runs it once at start. */
export function initRendererI18n(): Promise<void> {
  return rendererI18n().init();
}

/** Switches the application to `locale` (the general settings page's language choice). */
export function changeLocale(locale: string): void {
  rendererI18n().changeLocale(locale);
}
