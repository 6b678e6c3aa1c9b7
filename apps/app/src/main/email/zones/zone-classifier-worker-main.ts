// The zone classifier thread: loads the classifier once on "init" and answers each "classify"
// by its request id, so that labelling long bodies never holds up the core's event loop.
import { parentPort } from 'node:worker_threads';
import type { ZoneClassification } from '@mivra/email/zones';
import type { ZoneWorkerAnswer, ZoneWorkerRequest } from './zone-worker-protocol';

const port = parentPort;
if (!port) throw new Error('The zone classifier worker runs only as a worker thread');

interface Classifier {
  init(modelPath: string): Promise<void>;
  classify(bodyText: string): Promise<ZoneClassification>;
}

let classifier: Classifier | null = null;
const send = (answer: ZoneWorkerAnswer) => port.postMessage(answer);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

port.on('message', (raw: unknown) => {
  const message = raw as ZoneWorkerRequest;
  if (!message || typeof message !== 'object') return;
  if (message.type === 'init') {
    void (async () => {
      try {
        const { OnnxEmailZoneClassifier } = await import('@mivra/email/zones');
        const made = new OnnxEmailZoneClassifier();
        await made.init(message.modelPath);
        classifier = made;
        send({ type: 'ready' });
      } catch (error) {
        send({ type: 'init-error', message: messageOf(error) });
      }
    })();
    return;
  }
  if (message.type === 'classify') {
    const { id, bodyText } = message;
    if (!classifier) {
      send({ type: 'error', id, message: 'Worker not initialized' });
      return;
    }
    classifier.classify(bodyText).then(
      (data) => send({ type: 'result', id, data }),
      (error: unknown) => send({ type: 'error', id, message: messageOf(error) }),
    );
  }
});
