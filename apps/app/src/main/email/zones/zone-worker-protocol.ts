import type { ZoneClassification } from '@mivra/email/zones';

export type ZoneWorkerRequest = { type: 'init'; modelPath: string } | { type: 'classify'; id: string; bodyText: string };

export type ZoneWorkerAnswer =
  | { type: 'ready' }
  | { type: 'init-error'; message: string }
  | { type: 'result'; id: string; data: ZoneClassification }
  | { type: 'error'; id: string; message: string };
