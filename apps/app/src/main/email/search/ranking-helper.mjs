// A ranking helper's script in a checkout: compiles the TypeScript helper on the fly. The bundle
// ships a compiled "ranking-helper.mjs" beside the search worker's script instead of this file.
import { register } from 'tsx/esm/api';

register();
await import('./ranking-helper-main.ts');
