import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OperatingSystem, Shell } from './platform';

/** The schemes the system's opener is ever handed: web pages and mail. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The fields of a mail address the mail program is handed. Mail programs
 * honour others that reach far beyond a draft (attaching a local file by its
 * path, for one), which no page may choose for the user.
 */
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** A "mailto:" address with only its recipients, subject and body. */
export function plainMailto(url: URL): string {
  const kept = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(url.search)) {
    const field = name.toLowerCase();
    if (MAILTO_FIELDS.has(field)) kept.append(field, value);
  }
  const query = kept.toString().replace(/\+/g, '%20');
  return `mailto:${url.pathname}${query ? `?${query}` : ''}`;
}

/** The system's opener and the arguments before the address (never a shell: the address is one argument). */
export function systemOpener(os: OperatingSystem): { program: string; args: string[] } {
  switch (os) {
    case 'darwin':
      return { program: 'open', args: [] };
    case 'win32':
      // "start" exists only inside cmd.exe, which would read the address as a command line.
      return { program: 'explorer.exe', args: [] };
    default:
      return { program: 'xdg-open', args: [] };
  }
}

export interface SystemShellOptions {
  /** This machine's system unless given. */
  os?: OperatingSystem;
  /** Folders whose files and folders `openPath` may open: those the application writes. */
  openPathRoots?: () => string[];
  /** The opener to run instead of the system's (tests). */
  opener?: { program: string; args: string[] };
}

/** Whether `target` is `root` or lies below it, after resolving links. */
function isInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realpathOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The system browser, mail program, file opener and trash: the system's opener
 * program started with the address as one argument, never through a shell.
 * Only web and mail addresses leave the application; with `openPathRoots`,
 * only files and folders below the application's own folders are opened.
 * Nothing here waits for the opened program to end.
 */
export class SystemShell implements Shell {
  constructor(private readonly options: SystemShellOptions = {}) {}

  private run(target: string): Promise<void> {
    const opener = this.options.opener ?? systemOpener(this.options.os ?? (process.platform as OperatingSystem));
    return new Promise((resolve, reject) => {
      const child = spawn(opener.program, [...opener.args, target], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not an address: ${JSON.stringify(url)}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
      throw new Error(`only web and mail addresses are opened outside the application, not ${parsed.protocol}`);
    }
    await this.run(parsed.protocol === 'mailto:' ? plainMailto(parsed) : parsed.href);
  }

  /** Why `filePath` may not be opened, or undefined when it may. */
  private refusal(filePath: string): string | undefined {
    if (!path.isAbsolute(filePath)) return 'the path is not absolute';
    const target = realpathOrResolved(filePath);
    if (!fs.existsSync(target)) return 'the file does not exist';
    const roots = this.options.openPathRoots?.().map(realpathOrResolved);
    if (roots && !roots.some((root) => isInside(target, root))) return "the file is not one of the application's own";
    return undefined;
  }

  /** Answers "" when the opener started, else the reason it did not (as the platform interface has it). */
  async openPath(filePath: string): Promise<string> {
    const refused = this.refusal(filePath);
    if (refused) return refused;
    try {
      await this.run(realpathOrResolved(filePath));
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** The file manager opens the folder that holds the file. */
  showItemInFolder(filePath: string): void {
    if (this.refusal(filePath)) return;
    this.run(path.dirname(realpathOrResolved(filePath))).catch(() => {
      // No file manager: nothing the caller can do about it.
    });
  }

  /** Rejects for a file that is not there: the trash would pass over it and report success. */
  async trashItem(filePath: string): Promise<void> {
    await fs.promises.lstat(filePath);
    // Taken literally: a downloaded name may hold "*" or "[", which as a pattern could reach other files.
    // Loaded on the first use: the package takes a thirtieth of a second to load, at every start otherwise.
    const { default: trash } = await import('trash');
    await trash(filePath, { glob: false });
  }
}
