import { z } from 'zod';
import type { WebApiClient } from '../web/web-api-client';
import { graphCategoryPageSchema } from './graph-schemas';

/*
 * Classification labels travel as Outlook categories named "Mivra/" + label, so that they sort
 * together in the category list and never clash with a user's own categories.
 */

export const CATEGORY_PREFIX = 'Mivra/';
const LABEL_PATTERN = /^(priority|entity|action)\/[a-z0-9][a-z0-9-]{0,63}$/;

/** The classification labels the master category list is given up front. */
export const CLASSIFICATION_LABELS: readonly string[] = [
  'priority/high',
  'priority/medium',
  'priority/low',
  'entity/has-deadline',
  'entity/has-tracking',
  'action/review-needed',
  'action/approval-needed',
  'action/follow-up',
  'action/schedule-meeting',
  'action/invoice',
  'action/shipment-tracking',
];

/** Colours from the server's preset list, by label family. */
const COLOR_BY_FAMILY: Record<string, string> = { priority: 'preset0', entity: 'preset7', action: 'preset4' };

export function isClassificationLabel(label: string): boolean {
  return LABEL_PATTERN.test(label);
}

export function labelToCategory(label: string): string {
  return CATEGORY_PREFIX + label;
}

/** The label a category carries, or null for a category that is not one of ours. */
export function categoryToLabel(category: string): string | null {
  if (!category.startsWith(CATEGORY_PREFIX)) return null;
  const label = category.slice(CATEGORY_PREFIX.length);
  return isClassificationLabel(label) ? label : null;
}

const MAX_CATEGORY_PAGES = 20;
const createdSchema = z.object({ displayName: z.string().max(4_096) });

/** Keeps the account's master category list holding a category for every classification label used. */
export class GraphCategoryList {
  private known: Set<string> | null = null;

  constructor(private readonly api: WebApiClient) {}

  async ensure(labels: readonly string[]): Promise<void> {
    const known = await this.names();
    for (const label of labels) {
      const name = labelToCategory(label);
      if (known.has(name.toLowerCase())) continue;
      const family = label.split('/')[0] ?? 'action';
      try {
        await this.api.requestJson('outlook/masterCategories', createdSchema, {
          method: 'POST',
          json: { displayName: name, color: COLOR_BY_FAMILY[family] ?? 'preset4' },
        });
      } catch (error) {
        // Another installation may have made it meanwhile: the server refuses a duplicate name.
        if ((error as { status?: number }).status !== 409) throw error;
      }
      known.add(name.toLowerCase());
    }
  }

  private async names(): Promise<Set<string>> {
    if (this.known) return this.known;
    const names = new Set<string>();
    let path: string | null = 'outlook/masterCategories';
    for (let page = 0; path && page < MAX_CATEGORY_PAGES; page++) {
      const answer: z.infer<typeof graphCategoryPageSchema> = await this.api.requestJson(path, graphCategoryPageSchema);
      for (const category of answer.value) names.add(category.displayName.toLowerCase());
      path = answer['@odata.nextLink'] ?? null;
    }
    this.known = names;
    return names;
  }
}
