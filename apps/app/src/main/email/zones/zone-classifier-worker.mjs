// The zone classifier worker's script in a checkout: compiles the TypeScript worker on the fly. The
// bundle ships a compiled "zone-classifier-worker.mjs" beside the core's own script instead of this file.
import { register } from 'tsx/esm/api';

register();
await import('./zone-classifier-worker-main.ts');
