import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The trash is found from the home and data folders when the module loads: both point into a
// folder of the test's own before it is imported, so nothing reaches the user's trash.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-shell-'));
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
let shell: import('./system-shell').SystemShell;

beforeAll(async () => {
  process.env.HOME = path.join(root, 'home');
  process.env.XDG_DATA_HOME = path.join(root, 'data');
  fs.mkdirSync(process.env.HOME);
  const { SystemShell } = await import('./system-shell');
  shell = new SystemShell();
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('SystemShell.trashItem', () => {
  /** The original paths the trash records, decoded. */
  const trashed = () => {
    const info = path.join(root, 'data', 'Trash', 'info');
    return fs
      .readdirSync(info)
      .map((name) => decodeURI(/^Path=(.*)$/m.exec(fs.readFileSync(path.join(info, name), 'utf8'))![1]!))
      .map((p) => path.basename(p))
      .sort();
  };

  it('moves the file to the trash, and a name with pattern characters moves only itself', async () => {
    const folder = path.join(root, 'home', 'Downloads');
    fs.mkdirSync(folder);
    for (const name of ['report.pdf', '[r]eport.pdf', 'notes.txt']) fs.writeFileSync(path.join(folder, name), name);
    // As a pattern, "[r]eport.pdf" would match "report.pdf" too.
    await shell.trashItem(path.join(folder, '[r]eport.pdf'));
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.txt', 'report.pdf']);
    await shell.trashItem(path.join(folder, 'report.pdf'));
    expect(fs.readdirSync(folder)).toEqual(['notes.txt']);
    expect(trashed()).toEqual(['[r]eport.pdf', 'report.pdf']);
  });

  it('rejects when the file cannot be moved', async () => {
    await expect(shell.trashItem(path.join(root, 'home', 'no-such-file'))).rejects.toThrow();
  });
});

describe('mail addresses handed to the system', () => {
  it.each([
    ['mailto:ann@example.test', 'mailto:ann@example.test'],
    ['mailto:ann@example.test?subject=Hi%20there&body=Line%201&cc=bo@example.test&bcc=cy@example.test', 'mailto:ann@example.test?subject=Hi%20there&body=Line%201&cc=bo%40example.test&bcc=cy%40example.test'],
    ['mailto:ann@example.test?attach=/etc/passwd&Subject=x&attachment=%2Fhome%2Fuser%2F.ssh%2Fid_rsa', 'mailto:ann@example.test?subject=x'],
    ['mailto:?to=ann@example.test&X-Mailer=evil&in-reply-to=%3Cid%3E', 'mailto:?to=ann%40example.test'],
  ])('%s reaches the opener as %s', async (given, handed) => {
    const { plainMailto } = await import('./system-shell');
    expect(plainMailto(new URL(given))).toBe(handed);
  });

  it.runIf(process.platform !== 'win32')('runs the opener with the plain address', async () => {
    const { SystemShell } = await import('./system-shell');
    const out = path.join(root, 'opened.txt');
    const script = path.join(root, 'opener.sh');
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(out)}\n`, { mode: 0o755 });
    await new SystemShell({ opener: { program: script, args: [] } }).openExternal('mailto:ann@example.test?attach=/etc/passwd&subject=Hi');
    await expect.poll(() => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '')).toBe('mailto:ann@example.test?subject=Hi');
  });
});
