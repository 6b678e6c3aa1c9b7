/** Where the printer writes; `process.stdout` in the running core. */
export interface TextOutput {
  write(text: string): unknown;
  /** A stream's write errors arrive here; the printer stops writing after one. */
  on?(event: 'error', listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
}

export interface ConsolePrinterOptions {
  output?: TextOutput;
  /** ANSI colours; on unless the output is known not to understand them. */
  color?: boolean;
}

interface LevelStyle {
  label: string;
  color: string;
}

// Labels are padded to one width so that the modules line up.
const LEVEL_STYLES: Readonly<Record<number, LevelStyle>> = {
  10: { label: '🔬 TRACE', color: '\u001b[90m' },
  20: { label: '🐛 DEBUG', color: '\u001b[36m' },
  30: { label: '✅ INFO ', color: '\u001b[32m' },
  40: { label: '⚠️  WARN ', color: '\u001b[33m' },
  50: { label: '❌ ERROR', color: '\u001b[31m' },
  60: { label: '💀 FATAL', color: '\u001b[35m' },
};

const RESET = '\u001b[0m';
const DIM = '\u001b[2m';
const BOLD = '\u001b[1m';

/** Fields shown in the line's head, or hidden because they only add noise at a developer's console. */
const HEAD_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'module', 'msg', 'err']);

/**
 * The development console output: one readable line per log line
 * ("12:04:31 ✅ INFO  app → ready"), with the remaining fields appended and an
 * error's stack below it. Only for a developer's terminal; the log file keeps
 * the JSON.
 */
export class ConsolePrinter {
  private readonly output: TextOutput;
  private readonly color: boolean;
  /** Set once the output failed: a reader that went away does not come back. */
  private closed = false;

  constructor(options: ConsolePrinterOptions = {}) {
    this.output = options.output ?? process.stdout;
    this.color = options.color ?? true;
    // A failed write must never be logged through this printer again (it would fail again,
    // and the logging of each failure would feed the next one).
    this.output.on?.('error', () => {
      this.closed = true;
    });
  }

  write(line: string): boolean {
    if (this.closed || this.output.destroyed === true) return true;
    try {
      this.output.write(formatConsoleLine(line, this.color) + '\n');
    } catch {
      // An output that throws instead of emitting is done with as well.
      this.closed = true;
    }
    return true;
  }
}

/** Turns one JSON log line into its console form; a line that is not JSON is shown as it came. */
export function formatConsoleLine(line: string, color: boolean): string {
  const text = line.endsWith('\n') ? line.slice(0, -1) : line;
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text;
    record = parsed as Record<string, unknown>;
  } catch {
    return text;
  }

  const paint = (code: string, value: string): string => (color ? code + value + RESET : value);

  const level = typeof record.level === 'number' ? record.level : 30;
  const style = LEVEL_STYLES[level] ?? { label: `LVL ${level}`, color: '' };
  const head = [paint(DIM, clockTime(record.time)), paint(style.color, style.label)];
  const module = typeof record.module === 'string' ? record.module : undefined;
  const msg = typeof record.msg === 'string' ? record.msg : '';
  head.push(module === undefined ? msg : `${paint(BOLD, module)} → ${msg}`);

  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!HEAD_FIELDS.has(key)) extra[key] = value;
  }
  let out = head.join(' ');
  if (Object.keys(extra).length > 0) out += ' ' + paint(DIM, JSON.stringify(extra));

  const err = record.err as { stack?: unknown; message?: unknown } | undefined;
  if (err !== undefined && err !== null && typeof err === 'object') {
    const detail = typeof err.stack === 'string' ? err.stack : String(err.message ?? '');
    if (detail !== '') out += '\n' + paint(style.color, indent(detail));
  }
  return out;
}

/** HH:MM:SS in the developer's local time. */
function clockTime(time: unknown): string {
  const date = typeof time === 'number' || typeof time === 'string' ? new Date(time) : new Date();
  const valid = Number.isNaN(date.getTime()) ? new Date() : date;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(valid.getHours())}:${pad(valid.getMinutes())}:${pad(valid.getSeconds())}`;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((row) => '    ' + row)
    .join('\n');
}
