import { z } from 'zod';
import { isSearchEngineId } from '@mivra/shared/search/search-engines';
import { boundedValue, channel, text, userText } from '../ipc/channel-schema';

/** A preference's switch: on or off. */
const flag = z.boolean();
/** A language tag as the pages name it ("de", "pt-BR"); the catalogue falls back for one it lacks. */
const localeTag = text(35);
/** The longest default tone of the e-mail composer: a word or a short phrase. */
const MAX_TONE_LENGTH = 100;

/** The preference channels, the main window's controls, the clipboard write and the cache maintenance. */
export const SETTINGS_CHANNELS = {
  'get-sidebar-collapsed': channel(),
  'set-sidebar-collapsed': channel(['collapsed', flag]),
  'get-sidebar-position': channel(),
  'set-sidebar-position': channel(['position', z.enum(['left', 'top'], { error: userText('Unknown sidebar position') })]),
  'get-theme': channel(),
  'set-theme': channel(['theme', z.enum(['system', 'light', 'dark'], { error: userText('Unknown theme') })]),
  'get-accent-gradient-color': channel(),
  // No colour returns to the default accent.
  'set-accent-gradient-color': channel([
    'color',
    z
      .string({ error: userText('The accent colour must be a colour like #1a2b3c') })
      .regex(/^#[0-9a-f]{6}$/i, userText('The accent colour must be a colour like #1a2b3c'))
      .nullable(),
  ]),
  'get-launch-at-startup': channel(),
  'set-launch-at-startup': channel(['enabled', flag]),
  'get-show-in-tray': channel(),
  'set-show-in-tray': channel(['enabled', flag]),
  'get-minimize-to-tray': channel(),
  'set-minimize-to-tray': channel(['enabled', flag]),
  'get-close-to-tray': channel(),
  'set-close-to-tray': channel(['enabled', flag]),
  'get-run-in-background': channel(),
  'set-run-in-background': channel(['enabled', flag]),
  'get-open-links-in-app-browser': channel(),
  'set-open-links-in-app-browser': channel(['enabled', flag]),
  'get-search-engine': channel(),
  'set-search-engine': channel(['engine', z.string().refine(isSearchEngineId, 'Unknown search engine')]),
  'get-language': channel(),
  'set-language': channel(['locale', localeTag]),
  'i18n:set-locale': channel(['locale', localeTag]),
  'get-email-composer-mode': channel(),
  // A mode or tone other than these is ignored, and the request still succeeds.
  'set-email-composer-mode': channel(['mode', text(64).transform((mode) => (mode === 'ai' || mode === 'standard' ? mode : undefined))]),
  'get-email-default-tone': channel(),
  'set-email-default-tone': channel([
    'tone',
    text().transform((tone) => (tone.length >= 1 && tone.length <= MAX_TONE_LENGTH ? tone : undefined)),
  ]),
  'get-platform': channel(),
  'window-minimize': channel(),
  'window-maximize': channel(),
  'window-close': channel(),
  'window-is-maximized': channel(),
  // The menu places itself from whatever part of a rectangle it is given.
  'window-show-app-menu': channel(['bounds', boundedValue]),
  'write-to-clipboard': channel(['text', text(1024 * 1024)]),
  'cache:get-stats': channel(),
  'cache:clear-all': channel(),
} as const;

/** The preference getters, which take nothing. */
export type GetterChannel = Extract<keyof typeof SETTINGS_CHANNELS, `get-${string}`>;
/** The setters of the preferences that are switches. */
export type FlagSetterChannel =
  | 'set-sidebar-collapsed'
  | 'set-show-in-tray'
  | 'set-minimize-to-tray'
  | 'set-close-to-tray'
  | 'set-run-in-background'
  | 'set-open-links-in-app-browser';
