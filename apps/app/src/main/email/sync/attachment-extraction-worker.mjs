// Runs in its own worker thread, one per attachment: the only place where attachment bytes are
// parsed. It takes one "extract" message and answers once, then the core terminates it.
import { parentPort } from 'node:worker_threads';

const MAX_TEXT_CHARS = 1_000_000;

function clean(text) {
  return text.replace(/\u0000/g, '').slice(0, MAX_TEXT_CHARS);
}

async function pdfText(bytes) {
  const { extractText, getDocumentProxy } = await import('unpdf');
  let document;
  try {
    document = await getDocumentProxy(bytes);
  } catch (error) {
    // A PDF that needs a password cannot be read here: it has no text to offer.
    if (error && (error.name === 'PasswordException' || /password/i.test(String(error.message)))) return '';
    throw error;
  }
  const { text } = await extractText(document, { mergePages: true });
  return Array.isArray(text) ? text.join('\n') : text;
}

async function extract(mimeType, data) {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (mimeType === 'application/pdf') return clean(await pdfText(bytes));
  return clean(new TextDecoder('utf-8').decode(bytes));
}

parentPort?.once('message', (message) => {
  if (!message || message.type !== 'extract') {
    parentPort.postMessage({ type: 'error', message: 'unknown request' });
    return;
  }
  extract(String(message.mimeType), message.data).then(
    (text) => parentPort.postMessage({ type: 'result', text }),
    (error) => parentPort.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
