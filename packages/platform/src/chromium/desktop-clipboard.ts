import { execFileSync } from 'node:child_process';
import type { Clipboard } from '../platform';
import { findProgramOnPath } from '@mivra/shared/files/program-on-path';

/** A clipboard tool of the desktop: how to write text to it and read it back, and images where it can. */
interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
  writeImage?: [string, string[]];
  readImage?: [string, string[]];
}

/** The desktop's clipboard program: wl-clipboard on Wayland, xclip or xsel on X. */
export function findClipboardTool(env: NodeJS.ProcessEnv): ClipboardTool | undefined {
  if (env.WAYLAND_DISPLAY && findProgramOnPath('wl-copy', env) && findProgramOnPath('wl-paste', env)) {
    return {
      write: ['wl-copy', []],
      read: ['wl-paste', ['--no-newline']],
      writeImage: ['wl-copy', ['--type', 'image/png']],
      readImage: ['wl-paste', ['--type', 'image/png']],
    };
  }
  if (env.DISPLAY) {
    if (findProgramOnPath('xclip', env)) {
      return {
        write: ['xclip', ['-selection', 'clipboard', '-in']],
        read: ['xclip', ['-selection', 'clipboard', '-out']],
        writeImage: ['xclip', ['-selection', 'clipboard', '-target', 'image/png', '-in']],
        readImage: ['xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out']],
      };
    }
    if (findProgramOnPath('xsel', env)) return { write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
  }
  return undefined;
}

/**
 * The desktop's clipboard through its clipboard program. Without one the
 * text is kept in this process (other programs then do not see it).
 */
export class DesktopClipboard implements Clipboard {
  private local = '';
  private localImage: Uint8Array | undefined;

  constructor(
    private readonly tool: ClipboardTool | undefined,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  writeText(text: string): void {
    this.local = text;
    this.localImage = undefined;
    if (!this.tool) return;
    const [program, args] = this.tool.write;
    // The program keeps serving the selection in the background, so nothing waits for it to end.
    execFileSync(program, args, { input: text, env: this.env, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5_000 });
  }

  readText(): string {
    if (!this.tool) return this.local;
    const [program, args] = this.tool.read;
    try {
      return execFileSync(program, args, { env: this.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 });
    } catch {
      // An empty clipboard makes some tools fail.
      return '';
    }
  }

  /** Images go to the desktop where its tool takes them (not `xsel`); otherwise they stay in this process. */
  writeImage(image: Uint8Array): void {
    this.localImage = new Uint8Array(image);
    this.local = '';
    const tool = this.tool?.writeImage;
    if (!tool) return;
    execFileSync(tool[0], tool[1], { input: image, env: this.env, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5_000 });
  }

  readImage(): Uint8Array | undefined {
    const tool = this.tool?.readImage;
    if (!tool) return this.localImage ? new Uint8Array(this.localImage) : undefined;
    try {
      const bytes = execFileSync(tool[0], tool[1], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 });
      return bytes.length > 0 ? new Uint8Array(bytes) : undefined;
    } catch {
      // The clipboard holds no image.
      return undefined;
    }
  }
}
