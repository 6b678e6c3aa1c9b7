import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for OpenAI's audio transcription service on loopback: "POST /v1/audio/transcriptions"
 * with a multipart body (file, model, response format, timestamp granularities, language) and a
 * Bearer key. It answers as the service does: verbose JSON, 401 for a key it does not know, 429,
 * 500, a stall that never answers, or the answer late. Every request is recorded.
 */

/** `afterMs`: the usual answer, sent that long after the request (a slow service). */
export type TranscriptionReply = 'json' | 401 | 429 | 500 | 'stall' | { json: unknown } | { afterMs: number };

export interface TranscriptionRequest {
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  fileName: string | undefined;
  fileBytes: number;
}

export interface TranscriptionStandIn {
  /** The API root, as `MIVRA_OPENAI_API_URL` takes it. */
  url: string;
  requests: TranscriptionRequest[];
  /** The key it accepts. */
  acceptKey(key: string): void;
  /** Queues replies; each request takes the next, then "json". */
  reply(...replies: TranscriptionReply[]): void;
  close(): Promise<void>;
}

const ERRORS: Record<number, { message: string; type: string; code: string }> = {
  401: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
  429: { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' },
  500: { message: 'The server had an error while processing your request.', type: 'server_error', code: 'server_error' },
};

export async function startTranscriptionStandIn(): Promise<TranscriptionStandIn> {
  const requests: TranscriptionRequest[] = [];
  const replies: TranscriptionReply[] = [];
  let acceptedKey = 'sk-test-key';
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const fields: Record<string, string> = {};
        let fileName: string | undefined;
        let fileBytes = 0;
        try {
          const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
          for (const [name, value] of form.entries()) {
            if (typeof value === 'string') fields[name] = value;
            else {
              fileName = value.name;
              fileBytes = value.size;
            }
          }
        } catch {
          // A body that is not multipart is recorded without fields.
        }
        requests.push({ path: req.url ?? '', authorization: req.headers.authorization, fields, fileName, fileBytes });
        const send = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (req.method !== 'POST' || !req.url?.endsWith('/audio/transcriptions')) return send(404, { error: { message: 'Not found' } });
        if (req.headers.authorization !== `Bearer ${acceptedKey}`) return send(401, { error: ERRORS[401] });
        const next = replies.shift() ?? 'json';
        if (next === 'stall') {
          stalled.add(res);
          return;
        }
        if (typeof next === 'number') return send(next, { error: ERRORS[next] });
        if (typeof next === 'object' && 'json' in next) return send(200, next.json);
        if (typeof next === 'object') await new Promise((resolve) => setTimeout(resolve, next.afterMs));
        if (!fileName || fileBytes === 0 || fields.model !== 'whisper-1') return send(400, { error: { message: 'Invalid file or model' } });
        const language = fields.language ?? 'english';
        send(200, {
          task: 'transcribe',
          language,
          duration: 4.5,
          text: ` The cloud heard ${fileBytes} bytes of ${fileName}. `,
          segments: [
            { id: 0, start: 0, end: 2.5, text: ' The cloud heard ' },
            { id: 1, start: 2.5, end: 4.5, text: ` ${fileBytes} bytes. ` },
          ],
        });
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    url,
    requests,
    acceptKey: (key) => (acceptedKey = key),
    reply: (...r) => replies.push(...r),
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
