import createDOMPurify from 'dompurify';
import { createQuery } from '@tanstack/svelte-query';
import { z } from 'zod';
import { API_URL } from '../../utils/deployment-urls';

/** The shop's discount code; it also ends the promotion address. */
export const MERCH_DISCOUNT_CODE = 'MIVRA15';
/** The shop's home page. */
export const STORE_HOMEPAGE_URL = 'https://shop.mivra.app';
/** The promotion page for the discount code. */
export const SHOP_URL = `${STORE_HOMEPAGE_URL}/promo/${MERCH_DISCOUNT_CODE}`;

const MAX_TEXT = 10_000;

export const MerchProductSchema = z.object({
  id: z.string().min(1).max(200),
  name: z.string().max(500),
  storeUrl: z.string().max(2000),
  descriptionHtml: z.string().max(MAX_TEXT).default(''),
  images: z
    .array(z.object({ url: z.string().max(2000), width: z.number().int().positive(), height: z.number().int().positive() }))
    .max(20)
    .default([]),
});
export const MerchFeaturedResponseSchema = z.object({ products: z.array(MerchProductSchema).max(100) });
export type MerchProduct = z.infer<typeof MerchProductSchema>;
export type MerchFeaturedResponse = z.infer<typeof MerchFeaturedResponseSchema>;

export const merchKeys = {
  all: ['merch'] as const,
  featured: () => ['merch', 'featured'] as const,
};

/** The featured-products request: a plain GET of the web API, kept for an hour. */
export function merchFeaturedOptions(fetcher: typeof fetch = (input, init) => fetch(input, init)) {
  return {
    queryKey: merchKeys.featured(),
    queryFn: async (): Promise<MerchFeaturedResponse> => {
      const response = await fetcher(`${API_URL}/merch/featured`, { credentials: 'omit' });
      if (!response.ok) throw new Error(`merch fetch failed: ${response.status}`);
      return MerchFeaturedResponseSchema.parse(await response.json());
    },
    staleTime: 3_600_000,
    gcTime: 7_200_000,
    refetchOnWindowFocus: false,
    retry: 1,
  };
}

/** The featured query; it starts once `enabled` answers true (the modal's first opening). */
export function createMerchFeaturedQuery(enabled: () => boolean) {
  return createQuery(() => ({ ...merchFeaturedOptions(), enabled: enabled() }));
}

/** Up to three products: all of three or fewer in order, otherwise three of a shuffled copy. */
export function pickProducts<T>(products: readonly T[] | undefined, random: () => number = Math.random): T[] {
  const list = [...(products ?? [])];
  if (list.length <= 3) return list;
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list.slice(0, 3);
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** A description reduced to text formatting: paragraphs, breaks, bold, italic, emphasis and links. */
export function sanitizeMerchHtml(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, {
    ALLOWED_TAGS: ['p', 'br', 'b', 'strong', 'i', 'em', 'a'],
    ALLOWED_ATTR: ['href'],
    RETURN_TRUSTED_TYPE: false,
  });
}
