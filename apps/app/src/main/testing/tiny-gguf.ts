import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a tiny random-weight language model in the GGUF format (llama architecture, f32 weights)
 * for tests and benchmarks. Its vocabulary is the SentencePiece kind: the three special tokens,
 * the 256 byte tokens and one token for each printable ASCII character (the space as "▁"), so every
 * character of a prompt is one token and any JSON text can be spelled. It answers nonsense, but
 * loads, generates, streams and follows grammars like a real model.
 */
export interface TinyGgufOptions {
  /** Transformer blocks; 2 by default. */
  layers?: number;
  /** Width of the embedding; 64 by default (4 heads of 16). */
  width?: number;
  /** Width of the feed-forward layer; twice the width by default. */
  feedForward?: number;
  /** Context length the file declares; 4096 by default. */
  contextLength?: number;
  /** Seed of the weights: the same seed writes the same bytes. */
  seed?: number;
  /** Name in the file's metadata. */
  name?: string;
}

const GGUF_MAGIC = 0x46554747; // "GGUF", read little-endian
const GGUF_VERSION = 3;
const ALIGNMENT = 32;

const enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}

type Meta =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'str[]'; value: string[] }
  | { type: 'f32[]'; value: number[] }
  | { type: 'i32[]'; value: number[] };

/** Token kinds of the SentencePiece vocabulary. */
const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;
const TOKEN_BYTE = 6;

function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [TOKEN_UNKNOWN, TOKEN_CONTROL, TOKEN_CONTROL];
  for (let b = 0; b < 256; b += 1) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TOKEN_BYTE);
  }
  for (let c = 0x20; c < 0x7f; c += 1) {
    tokens.push(c === 0x20 ? '\u2581' : String.fromCharCode(c));
    types.push(TOKEN_NORMAL);
  }
  const scores = tokens.map((_, i) => (types[i] === TOKEN_NORMAL ? -i : 0));
  return { tokens, scores, types };
}

class Writer {
  private readonly parts: Buffer[] = [];
  size = 0;
  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.size += buffer.length;
  }
  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.push(b);
  }
  i32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.push(b);
  }
  u64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.push(b);
  }
  f32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.push(b);
  }
  str(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  pad(): void {
    const rest = this.size % ALIGNMENT;
    if (rest !== 0) this.push(Buffer.alloc(ALIGNMENT - rest));
  }
  buffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeMeta(w: Writer, key: string, meta: Meta): void {
  w.str(key);
  switch (meta.type) {
    case 'u32':
      w.u32(ValueType.UINT32);
      w.u32(meta.value);
      break;
    case 'f32':
      w.u32(ValueType.FLOAT32);
      w.f32(meta.value);
      break;
    case 'bool':
      w.u32(ValueType.BOOL);
      w.push(Buffer.from([meta.value ? 1 : 0]));
      break;
    case 'str':
      w.u32(ValueType.STRING);
      w.str(meta.value);
      break;
    case 'str[]':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.STRING);
      w.u64(meta.value.length);
      for (const s of meta.value) w.str(s);
      break;
    case 'f32[]':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.FLOAT32);
      w.u64(meta.value.length);
      for (const v of meta.value) w.f32(v);
      break;
    case 'i32[]':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.INT32);
      w.u64(meta.value.length);
      for (const v of meta.value) w.i32(v);
      break;
  }
}

/** A small, seeded generator of weights around zero. */
function weights(seed: number): (count: number, scale: number) => Buffer {
  let state = seed >>> 0 || 1;
  return (count, scale) => {
    const out = Buffer.alloc(count * 4);
    for (let i = 0; i < count; i += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      out.writeFloatLE((((state >>> 0) / 0xffffffff) * 2 - 1) * scale, i * 4);
    }
    return out;
  };
}

/** The bytes of a tiny model. */
export function tinyGgufBytes(options: TinyGgufOptions = {}): Buffer {
  const layers = options.layers ?? 2;
  const width = options.width ?? 64;
  const ff = options.feedForward ?? width * 2;
  const heads = 4;
  const vocab = vocabulary();
  const nVocab = vocab.tokens.length;
  const random = weights(options.seed ?? 7);

  const ones = (n: number) => {
    const b = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i += 1) b.writeFloatLE(1, i * 4);
    return b;
  };
  const tensors: Array<{ name: string; dims: number[]; data: Buffer }> = [
    { name: 'token_embd.weight', dims: [width, nVocab], data: random(width * nVocab, 0.5) },
    { name: 'output_norm.weight', dims: [width], data: ones(width) },
    { name: 'output.weight', dims: [width, nVocab], data: random(width * nVocab, 0.5) },
  ];
  for (let l = 0; l < layers; l += 1) {
    const p = `blk.${l}.`;
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [width], data: ones(width) },
      { name: `${p}attn_q.weight`, dims: [width, width], data: random(width * width, 0.1) },
      { name: `${p}attn_k.weight`, dims: [width, width], data: random(width * width, 0.1) },
      { name: `${p}attn_v.weight`, dims: [width, width], data: random(width * width, 0.1) },
      { name: `${p}attn_output.weight`, dims: [width, width], data: random(width * width, 0.1) },
      { name: `${p}ffn_norm.weight`, dims: [width], data: ones(width) },
      { name: `${p}ffn_gate.weight`, dims: [width, ff], data: random(width * ff, 0.1) },
      { name: `${p}ffn_up.weight`, dims: [width, ff], data: random(width * ff, 0.1) },
      { name: `${p}ffn_down.weight`, dims: [ff, width], data: random(ff * width, 0.1) },
    );
  }

  const meta: Array<[string, Meta]> = [
    ['general.architecture', { type: 'str', value: 'llama' }],
    ['general.name', { type: 'str', value: options.name ?? 'tiny-test-model' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['llama.context_length', { type: 'u32', value: options.contextLength ?? 4096 }],
    ['llama.embedding_length', { type: 'u32', value: width }],
    ['llama.block_count', { type: 'u32', value: layers }],
    ['llama.feed_forward_length', { type: 'u32', value: ff }],
    ['llama.attention.head_count', { type: 'u32', value: heads }],
    ['llama.attention.head_count_kv', { type: 'u32', value: heads }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['llama.rope.dimension_count', { type: 'u32', value: width / heads }],
    ['tokenizer.ggml.model', { type: 'str', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'str[]', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32[]', value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: 2 }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: true }],
  ];

  const w = new Writer();
  w.u32(GGUF_MAGIC);
  w.u32(GGUF_VERSION);
  w.u64(tensors.length);
  w.u64(meta.length);
  for (const [key, value] of meta) writeMeta(w, key, value);
  let offset = 0;
  for (const t of tensors) {
    w.str(t.name);
    w.u32(t.dims.length);
    for (const d of t.dims) w.u64(d);
    w.u32(0); // f32
    w.u64(offset);
    offset += Math.ceil(t.data.length / ALIGNMENT) * ALIGNMENT;
  }
  w.pad();
  for (const t of tensors) {
    w.push(t.data);
    w.pad();
  }
  return w.buffer();
}

/** Writes a tiny model to `file` (its folder is created) and answers the path. */
export function writeTinyGguf(file: string, options: TinyGgufOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, tinyGgufBytes(options));
  return file;
}
