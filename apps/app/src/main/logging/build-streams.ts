import pino from 'pino';
import type { MultiStreamRes, StreamEntry } from 'pino';
import { ConsolePrinter } from './console-printer';
import type { TextOutput } from './console-printer';
import type { DeferredFileDestination } from './deferred-file-destination';
import type { RingBufferStream } from './ring-buffer-stream';

export interface LogOutputs {
  destination: DeferredFileDestination;
  ring: RingBufferStream;
  /** Adds the console printer (development mode only). */
  dev: boolean;
  /** Where the console printer writes; `process.stdout` unless given. */
  consoleOutput?: TextOutput;
  /** Colours in the console printer; on unless given. */
  consoleColor?: boolean;
}

/**
 * The logger's combined output: each line goes to every output whose level it
 * reaches — the log file from debug, the ring from trace (it keeps only trace
 * and debug itself), and in development mode the console from debug.
 */
export function buildStreams(outputs: LogOutputs): MultiStreamRes {
  const streams: StreamEntry[] = [
    { level: 'debug', stream: outputs.destination },
    { level: 'trace', stream: outputs.ring },
  ];
  if (outputs.dev) {
    const printer = new ConsolePrinter({ output: outputs.consoleOutput, color: outputs.consoleColor });
    streams.push({ level: 'debug', stream: printer });
  }
  return pino.multistream(streams);
}
