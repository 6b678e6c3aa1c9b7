// Runs in its own worker thread, one per attachment: the only place where attachment bytes are
// parsed. It takes one "extract" message and answers once, then the core terminates it.
import { parentPort } from 'node:worker_threads';

const MAX_TEXT_CHARS = 1_000_000;

function clean(text) {
  return text.replace(/\u0000/g, '').slice(0, MAX_TEXT_CHARS);
}

const TEXT_TYPES = new Set(['text/plain', 'text/csv', 'text/tab-separated-values', 'text/markdown']);

async function pdfText(bytes) {
  const unpdf = await import('unpdf');
  let document;
  try {
    document = await unpdf.getDocumentProxy(bytes);
    const { text } = await unpdf.extractText(document, { mergePages: true });
    return Array.isArray(text) ? text.join('\n') : text;
  } catch (error) {
    // A PDF that needs a password cannot be read here: it has no text to offer.
    if (/password/i.test(String(error?.message))) return '';
    throw error;
  } finally {
    await document?.destroy?.();
  }
}

/** The plain text of an attachment's bytes; fails for a type it does not read. */
async function extractText(data, mimeType) {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let text;
  if (mimeType === 'application/pdf') text = await pdfText(bytes);
  else if (TEXT_TYPES.has(mimeType)) text = new TextDecoder('utf-8').decode(bytes);
  else throw new Error(`Unsupported MIME type for extraction: ${mimeType}`);
  return clean(text == null ? '' : String(text));
}

parentPort?.once('message', (message) => {
  if (!message || message.type !== 'extract') {
    parentPort.postMessage({ type: 'error', message: 'unknown request' });
    return;
  }
  extractText(message.data, String(message.mimeType)).then(
    (text) => parentPort.postMessage({ type: 'result', text }),
    (error) => parentPort.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
