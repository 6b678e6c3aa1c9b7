// The search worker's script in a checkout: compiles the TypeScript worker on the fly. The bundle
// ships a compiled "search-worker.mjs" beside the core's own script instead of this file.
import { register } from 'tsx/esm/api';

register();
await import('./search-worker-main.ts');
