import { z } from 'zod';
import { isSearchEngineId } from '@mivra/shared/search/search-engines';
import { answering, channel, rectangle, reply, text, userText } from '../ipc/channel-schema';

/** A preference's switch: on or off. */
const flag = z.boolean();
/** A language tag as the pages name it ("de", "pt-BR"); the catalogue falls back for one it lacks. */
const localeTag = text(35);
/** The longest default tone of the e-mail composer: a word or a short phrase. */
const MAX_TONE_LENGTH = 100;

/** A switch preference's answer. */
const flagReply = reply({ enabled: z.boolean() });
const done = reply();

/** The preference channels, the main window's controls, the clipboard write and the cache maintenance. */
export const SETTINGS_CHANNELS = {
  'get-sidebar-collapsed': answering(channel(), reply({ collapsed: z.boolean() })),
  'set-sidebar-collapsed': answering(channel(['collapsed', flag]), done),
  'get-sidebar-position': answering(channel(), reply({ position: z.enum(['left', 'top']) })),
  'set-sidebar-position': answering(
    channel(['position', z.enum(['left', 'top'], { error: userText('Unknown sidebar position') })]),
    done,
  ),
  'get-theme': answering(channel(), reply({ theme: z.enum(['system', 'light', 'dark']) })),
  'set-theme': answering(channel(['theme', z.enum(['system', 'light', 'dark'], { error: userText('Unknown theme') })]), done),
  // No colour stored: the default accent.
  'get-accent-gradient-color': answering(channel(), reply({ color: z.string().nullable().optional() })),
  // No colour returns to the default accent.
  'set-accent-gradient-color': answering(
    channel([
      'color',
      z
        .string({ error: userText('The accent colour must be a colour like #1a2b3c') })
        .regex(/^#[0-9a-f]{6}$/i, userText('The accent colour must be a colour like #1a2b3c'))
        .nullable(),
    ]),
    done,
  ),
  'get-launch-at-startup': answering(channel(), flagReply),
  'set-launch-at-startup': answering(channel(['enabled', flag]), done),
  'get-show-in-tray': answering(channel(), flagReply),
  'set-show-in-tray': answering(channel(['enabled', flag]), done),
  'get-minimize-to-tray': answering(channel(), flagReply),
  'set-minimize-to-tray': answering(channel(['enabled', flag]), done),
  'get-close-to-tray': answering(channel(), flagReply),
  'set-close-to-tray': answering(channel(['enabled', flag]), done),
  'get-run-in-background': answering(channel(), flagReply),
  'set-run-in-background': answering(channel(['enabled', flag]), done),
  'get-open-links-in-app-browser': answering(channel(), flagReply),
  'set-open-links-in-app-browser': answering(channel(['enabled', flag]), done),
  'get-search-engine': answering(channel(), reply({ searchEngine: z.string() })),
  'set-search-engine': answering(channel(['engine', z.string().refine(isSearchEngineId, 'Unknown search engine')]), done),
  // No language stored: the system's.
  'get-language': answering(channel(), reply({ language: z.string().optional() })),
  'set-language': answering(channel(['locale', localeTag]), done),
  'i18n:set-locale': answering(channel(['locale', localeTag]), done),
  'get-email-composer-mode': answering(channel(), reply({ mode: z.enum(['ai', 'standard']) })),
  // A mode or tone other than these is ignored, and the request still succeeds.
  'set-email-composer-mode': answering(
    channel(['mode', text(64).transform((mode) => (mode === 'ai' || mode === 'standard' ? mode : undefined))]),
    done,
  ),
  'get-email-default-tone': answering(channel(), reply({ tone: z.string().optional() })),
  'set-email-default-tone': answering(
    channel(['tone', text().transform((tone) => (tone.length >= 1 && tone.length <= MAX_TONE_LENGTH ? tone : undefined))]),
    done,
  ),
  'get-platform': answering(channel(), reply({ platform: z.string() })),
  'window-minimize': channel(),
  'window-maximize': channel(),
  'window-close': channel(),
  'window-is-maximized': answering(channel(), reply({ maximized: z.boolean() })),
  // The menu places itself from whatever part of a rectangle it is given.
  'window-show-app-menu': answering(channel(['bounds', rectangle.nullish()]), done),
  'write-to-clipboard': channel(['text', text(1024 * 1024)]),
  'cache:get-stats': answering(channel(), reply({ totalBytes: z.number() })),
  'cache:clear-all': answering(channel(), reply({ clearedBytes: z.number() })),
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
