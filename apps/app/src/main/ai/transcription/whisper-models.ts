/** One file of a speech model, as the hub names it inside the model's repository. */
export interface WhisperModelFile {
  path: string;
  /** The expected size, the total used when the server names none. */
  sizeBytes: number;
}

/** A speech model of the catalogue: the files the recognition pipeline reads, kept in one folder. */
export interface WhisperModelInfo {
  id: string;
  name: string;
  /** The model's repository on the public model hub. */
  huggingFaceRepo: string;
  files: readonly WhisperModelFile[];
  /** The sum of the files' expected sizes. */
  sizeBytes: number;
}

const MB = 1024 * 1024;

/** What the pipeline reads of a Whisper model: its configs, the tokenizer, the encoder and the merged decoder. */
function whisperFiles(encoderBytes: number, decoderBytes: number): WhisperModelFile[] {
  return [
    { path: 'config.json', sizeBytes: 2_300 },
    { path: 'generation_config.json', sizeBytes: 3_800 },
    { path: 'preprocessor_config.json', sizeBytes: 350 },
    { path: 'tokenizer.json', sizeBytes: 2_480_000 },
    { path: 'tokenizer_config.json', sizeBytes: 283_000 },
    { path: 'onnx/encoder_model.onnx', sizeBytes: encoderBytes },
    { path: 'onnx/decoder_model_merged.onnx', sizeBytes: decoderBytes },
  ];
}

function entry(id: string, name: string, repo: string, files: WhisperModelFile[]): WhisperModelInfo {
  return Object.freeze({ id, name, huggingFaceRepo: repo, files: Object.freeze(files), sizeBytes: files.reduce((sum, f) => sum + f.sizeBytes, 0) });
}

export const CURATED_WHISPER_MODELS: readonly WhisperModelInfo[] = Object.freeze([
  entry('whisper-tiny', 'Whisper Tiny', 'onnx-community/whisper-tiny', whisperFiles(31 * MB, 113 * MB)),
  entry('whisper-base', 'Whisper Base', 'onnx-community/whisper-base', whisperFiles(79 * MB, 200 * MB)),
  entry('whisper-small', 'Whisper Small', 'onnx-community/whisper-small', whisperFiles(337 * MB, 586 * MB)),
]);

export function getWhisperModelById(id: string): WhisperModelInfo | undefined {
  return CURATED_WHISPER_MODELS.find((m) => m.id === id);
}

/** The address of one of a model's files on the hub (`hubUrl` without a trailing slash). */
export function getModelDownloadUrl(model: WhisperModelInfo, file: WhisperModelFile, hubUrl: string): string {
  const filePath = file.path.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl}/${model.huggingFaceRepo}/resolve/main/${filePath}`;
}
