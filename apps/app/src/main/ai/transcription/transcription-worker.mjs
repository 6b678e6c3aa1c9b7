// The speech recogniser of one local engine, in a worker thread so that recognition never blocks
// the core. It loads a model that lies on disk (nothing is fetched), and answers one request at a
// time: "init", "transcribe" and "dispose" in, "progress", "ready", "result" and "error" out.
import { parentPort, workerData } from 'node:worker_threads';

/** Whisper hears 30-second windows; longer audio is cut into windows and stitched back whole. */
const CHUNK_LENGTH_S = 30;
const WASM_THREADS = 4;

let recognizer = null;

/** The pipeline library's recogniser, reading the model from `cacheDir` only. */
async function loadPipeline(model, cacheDir) {
  const { pipeline, env } = await import('@huggingface/transformers');
  if (cacheDir) {
    env.cacheDir = cacheDir;
    env.localModelPath = cacheDir;
  }
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  const wasm = env.backends?.onnx?.wasm;
  if (wasm) wasm.numThreads = WASM_THREADS;
  return pipeline('automatic-speech-recognition', model, { dtype: 'fp32', device: 'cpu' });
}

/** A module named by the engine stands in for the pipeline library (its `createRecognizer`). */
async function loadRecognizer(model, cacheDir) {
  const injected = workerData?.recognizerModule;
  if (typeof injected === 'string' && injected !== '') {
    const mod = await import(injected);
    return mod.createRecognizer({ model, cacheDir });
  }
  return loadPipeline(model, cacheDir);
}

function timestampOf(chunk, index) {
  const value = Array.isArray(chunk?.timestamp) ? chunk.timestamp[index] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function transcribe(message) {
  if (!recognizer) {
    parentPort.postMessage({ type: 'error', id: message.id, message: 'Worker not initialized' });
    return;
  }
  const language = typeof message.language === 'string' && message.language !== '' ? message.language : null;
  const options = { return_timestamps: true, chunk_length_s: CHUNK_LENGTH_S };
  if (language) {
    options.language = language;
    options.task = 'transcribe';
  }
  const started = performance.now();
  const output = await recognizer(message.audioData, options);
  const processingTimeMs = Math.round(performance.now() - started);
  const result = Array.isArray(output) ? output[0] : output;
  const chunks = (Array.isArray(result?.chunks) ? result.chunks : []).map((chunk) => ({
    text: String(chunk?.text ?? '').trim(),
    start: timestampOf(chunk, 0),
    end: timestampOf(chunk, 1),
  }));
  const last = chunks.at(-1);
  parentPort.postMessage({
    type: 'result',
    id: message.id,
    transcript: String(result?.text ?? '').trim(),
    chunks,
    language,
    duration: last ? last.end : null,
    processingTimeMs,
  });
}

parentPort.on('message', async (message) => {
  try {
    switch (message?.type) {
      case 'init':
        parentPort.postMessage({ type: 'progress', status: 'loading-model' });
        recognizer = await loadRecognizer(message.model, message.cacheDir);
        parentPort.postMessage({ type: 'ready' });
        break;
      case 'transcribe':
        await transcribe(message);
        break;
      case 'dispose':
        await recognizer?.dispose?.();
        recognizer = null;
        process.exit(0);
        break;
      default:
        break;
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    parentPort.postMessage(message?.type === 'init' ? { type: 'error', message: text } : { type: 'error', id: message?.id, message: text });
  }
});
