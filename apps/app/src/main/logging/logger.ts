import pino from 'pino';
import type { Logger } from 'pino';
import { buildStreams } from './build-streams';
import { serializeError } from './error-serializer';
import type { TextOutput } from './console-printer';
import { DeferredFileDestination } from './deferred-file-destination';
import { initLogFileTransport as openLogFile } from './log-files';
import { DEFAULT_RING_CAPACITY, RingBufferStream } from './ring-buffer-stream';

/** True when the core runs from a developer's checkout (`MIVRA_ENV=development`). */
export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MIVRA_ENV === 'development';
}

export interface LoggingOptions {
  /** Adds the coloured console printer. */
  dev?: boolean;
  ringCapacity?: number;
  /** Console printer output; `process.stdout` unless given. */
  consoleOutput?: TextOutput;
  consoleColor?: boolean;
}

/** One logger with its outputs. The core uses the process-wide one below; tests build their own. */
export interface Logging {
  /** The root logger. Its level is trace so the ring sees trace lines; the outputs filter further. */
  logger: Logger;
  /** A child logger whose lines carry `module`. */
  getLogger(module: string): Logger;
  destination: DeferredFileDestination;
  ring: RingBufferStream;
  /**
   * Starts file output into "logs/mivra-YYYY-MM-DD.log" under `userDataDir`
   * (UTC day of `now`) and deletes log files past retention. Runs once; later
   * calls return the first call's promise. Never rejects.
   */
  initLogFileTransport(userDataDir: string, now?: Date): Promise<void>;
  /** The logs folder, or null before {@link initLogFileTransport} has run. */
  getLogsDirectory(): string | null;
}

export function createLogging(options: LoggingOptions = {}): Logging {
  const destination = new DeferredFileDestination();
  const ring = new RingBufferStream(options.ringCapacity ?? DEFAULT_RING_CAPACITY);
  const logger = pino(
    {
      level: 'trace',
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: serializeError, error: serializeError },
    },
    buildStreams({
      destination,
      ring,
      dev: options.dev ?? false,
      consoleOutput: options.consoleOutput,
      consoleColor: options.consoleColor,
    }),
  );

  let logsDirectory: string | null = null;
  let fileReady: Promise<void> | null = null;

  return {
    logger,
    getLogger: (module) => logger.child({ module }),
    destination,
    ring,
    initLogFileTransport(userDataDir, now) {
      if (fileReady === null) {
        const transport = openLogFile(destination, userDataDir, now);
        logsDirectory = transport.logsDirectory;
        fileReady = transport.ready;
      }
      return fileReady;
    },
    getLogsDirectory: () => logsDirectory,
  };
}

/** The core's logging, alive from the first import so that nothing logged at start is lost. */
export const logging: Logging = createLogging({ dev: isDevelopmentMode() });

export const logger: Logger = logging.logger;
export const getLogger: (module: string) => Logger = logging.getLogger;
export const initLogFileTransport: (userDataDir: string, now?: Date) => Promise<void> =
  logging.initLogFileTransport;
export const getLogsDirectory: () => string | null = logging.getLogsDirectory;
/** The most recent trace and debug lines, oldest first, for the debug-info export. */
export const getRecentDebugLines = (): string[] => logging.ring.lines();

/** Application life cycle: start-up, windows, shut-down. */
export const appLogger = getLogger('app');
/** Request channels from the pages. */
export const ipcLogger = getLogger('ipc');
export const aiLogger = getLogger('ai');
export const syncLogger = getLogger('sync');
export const databaseLogger = getLogger('database');
/** Sign-in and accounts. */
export const authLogger = getLogger('auth');
/** The PIN, the lock and the stored secrets. */
export const securityLogger = getLogger('security');
/** Performance summaries. */
export const perfLogger = getLogger('perf');
/** Console output of the pages, relayed to the core. */
export const consoleLogger = getLogger('console');
