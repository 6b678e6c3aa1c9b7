import * as fs from 'node:fs';
import * as path from 'node:path';

/** The file name of the application's login entry in the desktop's autostart folder. */
export const AUTOSTART_FILE = 'mivra.desktop';

/** The desktop's autostart folder: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/** One argument of an Exec line, quoted as desktop entries quote them (and "%" doubled, being a field code). */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The entry's text: the command that starts the application, as an argument list. */
export function autostartEntry(name: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Launch at login on Linux desktops: a desktop entry in the XDG autostart folder. */
export class AutostartEntry {
  constructor(
    private readonly dir: string,
    private readonly name: string,
    private readonly command: () => readonly string[],
  ) {}

  get file(): string {
    return path.join(this.dir, AUTOSTART_FILE);
  }

  isEnabled(): boolean {
    return fs.existsSync(this.file);
  }

  setEnabled(enabled: boolean): void {
    if (!enabled) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    fs.mkdirSync(this.dir, { recursive: true });
    const temp = `${this.file}.tmp`;
    fs.writeFileSync(temp, autostartEntry(this.name, this.command()), { mode: 0o644 });
    fs.renameSync(temp, this.file);
  }
}
