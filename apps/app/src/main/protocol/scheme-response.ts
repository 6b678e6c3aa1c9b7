import type { SchemeResponse } from '@mivra/platform';

/** A short plain-text answer: the failures of the routes and their fixed texts. */
export function textResponse(statusCode: number, text: string): SchemeResponse {
  return { statusCode, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

export const forbidden = (): SchemeResponse => textResponse(403, 'Forbidden');
export const notFound = (): SchemeResponse => textResponse(404, 'Not Found');
/** A file above the whole-file limit. */
export const tooLarge = (): SchemeResponse => textResponse(413, 'File too large');
