import * as http from 'node:http';
import * as https from 'node:https';
import { isPermittedRecipeServer } from '../net/permitted-server';

export interface TextRequest {
  url: URL;
  method: 'GET' | 'POST';
  /** Sent as JSON with the header "Content-Type" "application/json". */
  jsonBody?: unknown;
  timeoutMs: number;
  /** The largest body accepted. */
  maxBytes: number;
  /** Whether a status is an answer whose body is read. */
  isAccepted(status: number): boolean;
  /** The failure of any other status; its body is not read. */
  statusError(status: number): Error;
}

/**
 * One request to the recipe servers, answered with the body as text. One timer
 * covers the whole request and aborts it when it fires; only the first outcome
 * counts. Redirects are not followed (a redirect is a status like any other),
 * only https is spoken (or http to a loopback stand-in), and the body is capped.
 */
export function requestText(request: TextRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (error: Error | undefined, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req?.destroy();
        reject(error);
      } else {
        resolve(text as string);
      }
    };
    const timer = setTimeout(() => {
      finish(new Error(`Request timed out after ${request.timeoutMs / 1000} seconds`));
    }, request.timeoutMs);

    if (!isPermittedRecipeServer(request.url)) {
      finish(new Error('Recipe servers need an https address'));
      return;
    }
    const payload = request.jsonBody === undefined ? undefined : Buffer.from(JSON.stringify(request.jsonBody));
    const headers: Record<string, string> = payload
      ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
      : {};
    const client = request.url.protocol === 'https:' ? https : http;
    try {
      req = client.request(request.url, { method: request.method, headers }, (res) => {
        const status = res.statusCode ?? 0;
        if (!request.isAccepted(status)) {
          res.destroy();
          finish(request.statusError(status));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > request.maxBytes) {
            res.destroy();
            finish(new Error(`Response is larger than ${request.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(undefined, Buffer.concat(chunks).toString('utf8')));
        res.on('error', (error) => finish(error));
        res.on('close', () => finish(new Error('Response interrupted')));
      });
    } catch (error) {
      finish(error as Error);
      return;
    }
    req.on('error', (error) => finish(error));
    req.end(payload);
  });
}
