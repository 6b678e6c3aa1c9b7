import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted stand-in for the AI services on 127.0.0.1: OpenAI-compatible chat completions
 * (plain and SSE) and model lists, Anthropic messages (plain and SSE) and models, and the cloud
 * proxy's usage and health paths. Each model request takes the next scripted reply (else a
 * plain "ok"), rendered in the protocol the request used. Every request is recorded.
 */

export type StandInReply =
  /** `afterMs`: the answer is sent that long after the request (a slow model). */
  | { text: string; chunks?: string[]; headers?: Record<string, string>; afterMs?: number }
  | { object: unknown; headers?: Record<string, string>; afterMs?: number }
  | { toolCall: { id: string; name: string; args: unknown }; headers?: Record<string, string> }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Accepts the request and never answers (a stream sends its first pieces, then nothing). */
  | { stall: true; chunks?: string[] }
  /** Sends the first pieces of a stream (or nothing of a plain answer), then drops the connection. */
  | { cut: true; chunks?: string[] }
  /**
   * One model step, streamed piece by piece in the order given (chat completions only): text,
   * reasoning, tool calls (several make one step with several calls), error chunks, and pauses.
   * A step that called tools ends with "tool_calls", else with "stop".
   */
  | { step: StandInPiece[]; headers?: Record<string, string> };

export type StandInPiece =
  | { text: string }
  | { reasoning: string }
  | { toolCall: { id: string; name: string; args: unknown } }
  | { error: string }
  | { pauseMs: number };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | undefined;
  rawBody: string;
  /** From the request's last byte to the answer's last byte, in milliseconds, once answered. */
  servedMs?: number;
}

export interface AiStandIn {
  url: string;
  requests: RecordedRequest[];
  /** Model requests only (chat completions and messages). */
  modelRequests(): RecordedRequest[];
  script(...replies: StandInReply[]): void;
  /** Every model answer waits this long first (a model's fixed time per call); 0 by default. */
  answerDelayMs: number;
  /** Answers of the list and usage paths. */
  openAiModels: Array<Array<{ id: string }>>;
  anthropicModels: Array<{ id: string; display_name?: string }>;
  usage: unknown;
  /** The days of the daily usage answer. */
  dailyUsage: unknown[];
  /** The status of the cloud proxy's health path. */
  healthStatus: number;
  close(): Promise<void>;
}

const FUNCTION_NAME = /^[a-zA-Z0-9_-]{1,64}$/;
const USAGE = { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 };

function sse(res: http.ServerResponse, data: unknown, event?: string): void {
  res.write(`${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

function toolNames(body: Record<string, unknown> | undefined): string[] {
  const tools = Array.isArray(body?.['tools']) ? (body['tools'] as Array<Record<string, unknown>>) : [];
  return tools.map((tool) => {
    const fn = tool['function'] as Record<string, unknown> | undefined;
    return String(fn?.['name'] ?? tool['name'] ?? '');
  });
}

/**
 * The id of a tool result that answers no tool call before it, as the providers refuse one
 * (chat completions: a "tool" message; messages: a "tool_result" block).
 */
function orphanToolResult(body: Record<string, unknown> | undefined): string | undefined {
  const messages = Array.isArray(body?.['messages']) ? (body['messages'] as Array<Record<string, unknown>>) : [];
  const called = new Set<string>();
  for (const message of messages) {
    const calls = Array.isArray(message['tool_calls']) ? (message['tool_calls'] as Array<Record<string, unknown>>) : [];
    for (const call of calls) called.add(String(call['id']));
    const blocks = Array.isArray(message['content']) ? (message['content'] as Array<Record<string, unknown>>) : [];
    for (const block of blocks) {
      if (block['type'] === 'tool_use') called.add(String(block['id']));
      if (block['type'] === 'tool_result' && !called.has(String(block['tool_use_id']))) return String(block['tool_use_id']);
    }
    if (message['role'] === 'tool' && !called.has(String(message['tool_call_id']))) return String(message['tool_call_id']);
  }
  return undefined;
}

export async function startAiStandIn(): Promise<AiStandIn> {
  const requests: RecordedRequest[] = [];
  const queue: StandInReply[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const state: Pick<AiStandIn, 'openAiModels' | 'anthropicModels' | 'usage' | 'dailyUsage' | 'healthStatus' | 'answerDelayMs'> = {
    healthStatus: 200,
    answerDelayMs: 0,
    openAiModels: [[{ id: 'zeta' }, { id: 'alpha' }]],
    anthropicModels: [{ id: 'claude-b', display_name: 'Claude B' }, { id: 'claude-a' }],
    usage: { used: 250, limit: 1000, periodEnd: '2026-02-01T00:00:00Z' },
    dailyUsage: [],
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let body: Record<string, unknown> | undefined;
      try {
        body = raw === '' ? undefined : (JSON.parse(raw) as Record<string, unknown>);
      } catch {
        body = undefined;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const record: RecordedRequest = { method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body, rawBody: raw };
      requests.push(record);
      const received = performance.now();
      res.on('finish', () => (record.servedMs = performance.now() - received));
      if (record.method === 'POST' && state.answerDelayMs > 0) setTimeout(() => route(url, record, res, req), state.answerDelayMs);
      else route(url, record, res, req);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const json = (res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };

  function route(url: URL, record: RecordedRequest, res: http.ServerResponse, req: http.IncomingMessage) {
    const path = url.pathname;
    if (record.method === 'GET' && path === '/health') return json(res, state.healthStatus, { ok: state.healthStatus < 300 });
    if (record.method === 'GET' && path === '/v1/usage') return json(res, 200, state.usage);
    if (record.method === 'GET' && path === '/v1/usage/daily') return json(res, 200, { period: url.searchParams.get('period'), days: state.dailyUsage });
    if (record.method === 'GET' && path.endsWith('/models')) {
      if (req.headers['x-api-key'] !== undefined) {
        return json(res, 200, { data: state.anthropicModels, has_more: false, first_id: null, last_id: null });
      }
      const pages = state.openAiModels;
      const after = url.searchParams.get('after');
      let index = 0;
      if (after) index = pages.findIndex((page) => page.at(-1)?.id === after) + 1;
      const page = pages[index] ?? [];
      return json(res, 200, { object: 'list', data: page, has_more: index < pages.length - 1 });
    }
    const anthropic = path.endsWith('/messages');
    if (record.method !== 'POST' || (!anthropic && !path.endsWith('/chat/completions'))) return json(res, 404, { error: 'not found' });
    const bad = toolNames(record.body).find((name) => !FUNCTION_NAME.test(name));
    if (bad !== undefined) {
      return json(res, 400, { error: { message: `Invalid function name: ${JSON.stringify(bad)}`, type: 'invalid_request_error' } });
    }
    const orphan = orphanToolResult(record.body);
    if (orphan !== undefined) {
      return json(res, 400, { error: { message: `Tool result ${JSON.stringify(orphan)} answers no earlier tool call`, type: 'invalid_request_error' } });
    }
    const reply: StandInReply = queue.shift() ?? { text: 'ok' };
    const stream = record.body?.['stream'] === true;
    const model = String(record.body?.['model'] ?? 'model');
    if ('status' in reply) return json(res, reply.status, reply.body ?? { error: { message: `status ${reply.status}` } }, reply.headers);
    if ('stall' in reply || 'cut' in reply) {
      if (stream && reply.chunks) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        if (anthropic) {
          sse(res, { type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 11, output_tokens: 1 } } }, 'message_start');
          sse(res, { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
          for (const text of reply.chunks) sse(res, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, 'content_block_delta');
        } else {
          for (const content of reply.chunks) sse(res, { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta: { content }, finish_reason: null }] });
        }
      }
      if ('cut' in reply) setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const headers = reply.headers ?? {};
    if ('step' in reply) return void streamStep(res, reply.step, model, headers);
    const after = 'afterMs' in reply ? reply.afterMs : undefined;
    if (after) {
      setTimeout(() => {
        if (res.destroyed) return;
        if (anthropic) anthropicReply(res, reply, stream, model, record.body, headers);
        else openAiReply(res, reply, stream, model, headers);
      }, after);
      return;
    }
    if (anthropic) return anthropicReply(res, reply, stream, model, record.body, headers);
    return openAiReply(res, reply, stream, model, headers);
  }

  async function streamStep(res: http.ServerResponse, pieces: StandInPiece[], model: string, headers: Record<string, string>) {
    res.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
    const chunk = (delta: unknown, finish: string | null = null) =>
      sse(res, { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta, finish_reason: finish }] });
    chunk({ role: 'assistant', content: '' });
    let calls = 0;
    for (const piece of pieces) {
      if (res.destroyed) return;
      if ('pauseMs' in piece) await new Promise((resolve) => setTimeout(resolve, piece.pauseMs));
      else if ('text' in piece) chunk({ content: piece.text });
      else if ('reasoning' in piece) chunk({ reasoning_content: piece.reasoning });
      else if ('error' in piece) sse(res, { error: { message: piece.error, type: 'server_error' } });
      else {
        const index = calls++;
        const { id, name, args } = piece.toolCall;
        chunk({ tool_calls: [{ index, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] });
      }
    }
    if (res.destroyed) return;
    chunk({}, calls > 0 ? 'tool_calls' : 'stop');
    sse(res, { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [], usage: USAGE });
    sse(res, '[DONE]');
    res.end();
  }

  function openAiReply(res: http.ServerResponse, reply: StandInReply, stream: boolean, model: string, headers: Record<string, string>) {
    const text = 'text' in reply ? reply.text : 'object' in reply ? JSON.stringify(reply.object) : null;
    const call = 'toolCall' in reply ? reply.toolCall : undefined;
    if (!stream) {
      const message = call
        ? { role: 'assistant', content: null, tool_calls: [{ id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.args) } }] }
        : { role: 'assistant', content: text };
      return json(res, 200, { id: 'c1', object: 'chat.completion', created: 0, model, choices: [{ index: 0, message, finish_reason: call ? 'tool_calls' : 'stop' }], usage: USAGE }, headers);
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
    const chunk = (delta: unknown, finish: string | null = null) =>
      sse(res, { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta, finish_reason: finish }] });
    if (call) {
      const args = JSON.stringify(call.args);
      const cut = Math.max(1, Math.floor(args.length / 2));
      chunk({ role: 'assistant', tool_calls: [{ index: 0, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] });
      chunk({ tool_calls: [{ index: 0, function: { arguments: args.slice(0, cut) } }] });
      chunk({ tool_calls: [{ index: 0, function: { arguments: args.slice(cut) } }] });
      chunk({}, 'tool_calls');
    } else {
      const pieces = 'text' in reply && reply.chunks ? reply.chunks : [text ?? ''];
      chunk({ role: 'assistant', content: '' });
      for (const content of pieces) chunk({ content });
      chunk({}, 'stop');
    }
    sse(res, { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [], usage: USAGE });
    sse(res, '[DONE]');
    res.end();
  }

  function anthropicReply(res: http.ServerResponse, reply: StandInReply, stream: boolean, model: string, body: Record<string, unknown> | undefined, headers: Record<string, string>) {
    // Structured output without the native format goes through a forced tool named "json".
    const jsonTool = toolNames(body).includes('json') && 'object' in reply;
    const call = 'toolCall' in reply ? reply.toolCall : jsonTool ? { id: 'toolu_json', name: 'json', args: (reply as { object: unknown }).object } : undefined;
    const text = 'text' in reply ? reply.text : 'object' in reply ? JSON.stringify(reply.object) : '';
    const usage = { input_tokens: 11, output_tokens: 7 };
    if (!stream) {
      const content = call ? [{ type: 'tool_use', id: call.id, name: call.name, input: call.args }] : [{ type: 'text', text }];
      return json(res, 200, { id: 'msg_1', type: 'message', role: 'assistant', model, content, stop_reason: call ? 'tool_use' : 'end_turn', stop_sequence: null, usage }, headers);
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
    sse(res, { type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 11, output_tokens: 1 } } }, 'message_start');
    if (call) {
      const args = JSON.stringify(call.args);
      const cut = Math.max(1, Math.floor(args.length / 2));
      sse(res, { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }, 'content_block_start');
      for (const partial_json of [args.slice(0, cut), args.slice(cut)]) sse(res, { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json } }, 'content_block_delta');
    } else {
      sse(res, { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
      for (const piece of 'text' in reply && reply.chunks ? reply.chunks : [text]) {
        sse(res, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } }, 'content_block_delta');
      }
    }
    sse(res, { type: 'content_block_stop', index: 0 }, 'content_block_stop');
    sse(res, { type: 'message_delta', delta: { stop_reason: call ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 7 } }, 'message_delta');
    sse(res, { type: 'message_stop' }, 'message_stop');
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const standIn: AiStandIn = {
    url: `http://127.0.0.1:${port}`,
    requests,
    modelRequests: () => requests.filter((r) => r.method === 'POST'),
    script: (...replies) => void queue.push(...replies),
    get openAiModels() {
      return state.openAiModels;
    },
    set openAiModels(value) {
      state.openAiModels = value;
    },
    get anthropicModels() {
      return state.anthropicModels;
    },
    set anthropicModels(value) {
      state.anthropicModels = value;
    },
    get usage() {
      return state.usage;
    },
    get dailyUsage() {
      return state.dailyUsage;
    },
    get answerDelayMs() {
      return state.answerDelayMs;
    },
    set answerDelayMs(value) {
      state.answerDelayMs = value;
    },
    set dailyUsage(value) {
      state.dailyUsage = value;
    },
    set usage(value) {
      state.usage = value;
    },
    get healthStatus() {
      return state.healthStatus;
    },
    set healthStatus(value) {
      state.healthStatus = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
