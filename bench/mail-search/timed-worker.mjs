// The search worker with its stopwatch (timed-worker.ts), compiled on the fly as in a checkout.
import { register } from 'tsx/esm/api';

register();
await import('./timed-worker.ts');
