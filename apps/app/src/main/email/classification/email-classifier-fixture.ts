// A tiny eight-label classifier written here for the tests and the benchmark: a word-level
// tokenizer, an embedding averaged over the tokens and one linear layer to eight logits. Chosen
// words drive chosen labels, so a test decides what the model answers by the words of a mail.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import onnxProto from 'onnx-proto';
import { ML_LABEL_NAMES, type RemoteFile } from './ml-email-classifier';

const { onnx } = onnxProto;

/** The words that drive each label, in label order. */
export const LABEL_WORDS: readonly string[][] = [['urgent', 'asap'], ['reply', 'respond'], ['deadline', 'due'], ['action', 'approve'], ['fyi', 'update'], ['automated', 'noreply'], ['newsletter', 'unsubscribe'], ['receipt', 'order']];
const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]'];
const STRENGTH = 80;
const BIAS = -3;

function tensor(name: string, dims: number[], values: number[]) {
  return onnx.TensorProto.create({ name, dims, dataType: onnx.TensorProto.DataType.FLOAT, floatData: values });
}

function valueInfo(name: string, elemType: number, shape: Array<number | string>) {
  return onnx.ValueInfoProto.create({
    name,
    type: { tensorType: { elemType, shape: { dim: shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  });
}

/** The model's files by name: the ONNX graph, the tokenizer and the multi-label configuration. */
export function classifierFiles(generic = false): Record<string, Buffer> {
  const words = LABEL_WORDS.flat();
  const vocab: Record<string, number> = {};
  [...SPECIAL, ...words].forEach((w, i) => (vocab[w] = i));
  const size = SPECIAL.length + words.length;
  const embedding = new Array<number>(size * 8).fill(0);
  LABEL_WORDS.forEach((list, label) => list.forEach((w) => (embedding[vocab[w]! * 8 + label] = 1)));
  const weights = new Array<number>(64).fill(0);
  for (let i = 0; i < 8; i++) weights[i * 8 + i] = STRENGTH;
  const graph = onnx.GraphProto.create({
    name: 'email-classifier',
    node: [
      onnx.NodeProto.create({ opType: 'Gather', input: ['embedding', 'input_ids'], output: ['embedded'] }),
      onnx.NodeProto.create({ opType: 'ReduceMean', input: ['embedded'], output: ['pooled'], attribute: [onnx.AttributeProto.create({ name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [1] }), onnx.AttributeProto.create({ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 })] }),
      onnx.NodeProto.create({ opType: 'MatMul', input: ['pooled', 'weights'], output: ['scaled'] }),
      onnx.NodeProto.create({ opType: 'Add', input: ['scaled', 'bias'], output: ['logits'] }),
    ],
    initializer: [tensor('embedding', [size, 8], embedding), tensor('weights', [8, 8], weights), tensor('bias', [8], new Array<number>(8).fill(BIAS))],
    input: [valueInfo('input_ids', onnx.TensorProto.DataType.INT64, ['batch', 'sequence']), valueInfo('attention_mask', onnx.TensorProto.DataType.INT64, ['batch', 'sequence'])],
    output: [valueInfo('logits', onnx.TensorProto.DataType.FLOAT, ['batch', 8])],
  });
  const model = onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 8, opsetImport: [{ domain: '', version: 13 }], producerName: 'mivra-tests', graph })).finish();
  const special = (t: string) => ({ SpecialToken: { id: t, type_id: 0 } });
  const tokenizer = {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })),
    normalizer: { type: 'Lowercase' },
    pre_tokenizer: { type: 'Whitespace' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [special('[CLS]'), { Sequence: { id: 'A', type_id: 0 } }, special('[SEP]')],
      pair: [special('[CLS]'), { Sequence: { id: 'A', type_id: 0 } }, special('[SEP]'), { Sequence: { id: 'B', type_id: 1 } }, special('[SEP]')],
      special_tokens: { '[CLS]': { id: '[CLS]', ids: [2], tokens: ['[CLS]'] }, '[SEP]': { id: '[SEP]', ids: [3], tokens: ['[SEP]'] } },
    },
    decoder: null,
    model: { type: 'WordLevel', vocab, unk_token: '[UNK]' },
  };
  const id2label = Object.fromEntries(ML_LABEL_NAMES.map((name, i) => [String(i), generic ? `LABEL_${i}` : name]));
  const config = { architectures: ['BertForSequenceClassification'], model_type: 'bert', problem_type: 'multi_label_classification', id2label, label2id: Object.fromEntries(Object.entries(id2label).map(([i, n]) => [n, Number(i)])) };
  return {
    'model_quantized.onnx': Buffer.from(model),
    'tokenizer.json': Buffer.from(JSON.stringify(tokenizer)),
    'tokenizer_config.json': Buffer.from(JSON.stringify({ tokenizer_class: 'PreTrainedTokenizer', model_max_length: 512, unk_token: '[UNK]', cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]' })),
    'config.json': Buffer.from(JSON.stringify(config)),
  };
}

/** The manifest entries of the downloaded files (all but config.json, which ships). */
export function remoteFilesOf(files: Record<string, Buffer>): RemoteFile[] {
  return Object.entries(files)
    .filter(([name]) => name !== 'config.json')
    .map(([name, bytes]) => ({ name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }));
}

/** A shipped folder: config.json and a manifest naming the repository, tag and files. */
export function writeShippedFolder(dir: string, files: Record<string, Buffer>, repo: string, tag: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), files['config.json']!);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ repo, tag, revision: 'main', files: remoteFilesOf(files) }));
}
