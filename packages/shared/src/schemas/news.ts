import { z } from 'zod';

/** Bounds on the news feed, which arrives from the network and is drawn in the main window. */
export const NEWS_LIMITS = Object.freeze({
  maxItems: 50,
  maxIdLength: 200,
  maxTitleLength: 500,
  maxMessageLength: 5_000,
  maxHtmlLength: 20_000,
  maxLinkLength: 2_048,
});

const text = (max: number) => z.string().max(max);

/**
 * One notice of the makers' news feed. Fields this build does not read pass through, so a newer
 * feed keeps its extra fields.
 */
export const NewsItemSchema = z.looseObject({
  id: z.string().min(1).max(NEWS_LIMITS.maxIdLength),
  /** "info", "warning" or "critical"; the page shows any other type plainly. */
  type: text(50).default('info'),
  title: text(NEWS_LIMITS.maxTitleLength).optional(),
  message: text(NEWS_LIMITS.maxMessageLength).default(''),
  htmlMessage: text(NEWS_LIMITS.maxHtmlLength).optional(),
  ctaLabel: text(200).optional(),
  ctaUrl: text(NEWS_LIMITS.maxLinkLength).optional(),
  ctaRoute: text(NEWS_LIMITS.maxLinkLength).optional(),
  dismissible: z.boolean().default(true),
});
export type NewsItemRecord = z.infer<typeof NewsItemSchema>;

/** The answer of the news endpoint. */
export const NewsListSchema = z.array(NewsItemSchema).max(NEWS_LIMITS.maxItems);
