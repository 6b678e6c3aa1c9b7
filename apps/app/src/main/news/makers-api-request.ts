import { readCappedText } from '../net/capped-body';

/** Bounds on the answers of the makers' web API that the background pollers read. */
export const MAKERS_API_LIMITS = Object.freeze({
  timeoutMs: 30_000,
  maxBodyBytes: 1024 * 1024,
});

/** A request that got an answer: its status and, for a success, the body read as JSON. */
export type ApiAnswer = { ok: false; status: number } | { ok: true; status: number; body: unknown };

/**
 * One request to the makers' web API at `path` under `baseUrl`. Non-success statuses answer
 * without reading the body; network failures, time-outs, oversized or unreadable bodies throw.
 */
export async function requestMakersApi(
  baseUrl: string,
  path: string,
  init: {
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    query?: Record<string, string>;
    json?: unknown;
    /** False: success is told by the status alone, and the body is not read. */
    readBody?: boolean;
  } = {},
): Promise<ApiAnswer> {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/${path}`);
  for (const [name, value] of Object.entries(init.query ?? {})) url.searchParams.set(name, value);
  const headers: Record<string, string> = { ...init.headers };
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
    signal: AbortSignal.timeout(MAKERS_API_LIMITS.timeoutMs),
  });
  if (!response.ok) {
    await response.body?.cancel();
    return { ok: false, status: response.status };
  }
  if (init.readBody === false) {
    await response.body?.cancel();
    return { ok: true, status: response.status, body: undefined };
  }
  const text = await readCappedText(response, MAKERS_API_LIMITS.maxBodyBytes, () => new Error('The answer is larger than allowed'));
  return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
}
