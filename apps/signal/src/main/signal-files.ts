import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { FFMPEG_SETTING, locateProgram } from './helper-program';
import type { SignalDroppedFile, SignalPreparedFile } from './signal-records';

/** The largest file the user may send; Signal refuses larger ones. */
export const MAX_SEND_BYTES = 100 * 1024 * 1024;
/** A voice recording longer than the composer allows is far below this. */
export const MAX_RECORDING_BYTES = 50 * 1024 * 1024;
/** Image previews are drawn from files up to this size. */
const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;

/** A file name safe on every system: no separators, control or reserved characters, not empty. */
export function sanitizeFilename(name: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = path.basename(name.replaceAll('\\', '/')).replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').trim();
  clean = clean.replace(/^\.+/, '').slice(0, 200);
  return clean === '' ? 'attachment' : clean;
}

function extensionOf(name: string): string {
  const ext = path.extname(sanitizeFilename(name)).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

async function previewOf(file: string, type: string, size: number): Promise<string | undefined> {
  if (!/^image\/(png|jpeg|gif|webp)$/.test(type) || size > MAX_PREVIEW_BYTES) return undefined;
  return `data:${type};base64,${(await fs.readFile(file)).toString('base64')}`;
}

/** Writes `data` under a generated name in the staging folder; fails when it grows past the limit. */
async function stage(staging: string, name: string, data: Uint8Array): Promise<string> {
  if (data.byteLength > MAX_SEND_BYTES) throw new Error(`${sanitizeFilename(name)} is larger than 100 MB`);
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  const target = path.join(staging, `${randomUUID()}${extensionOf(name)}`);
  await fs.writeFile(target, data, { flag: 'wx', mode: 0o600 });
  return target;
}

/** Copies files the user picked into staging under generated names, checking their size again after the copy. */
export async function stagePickedFiles(staging: string, picked: { path: string; type: string }[]): Promise<SignalPreparedFile[]> {
  const out: SignalPreparedFile[] = [];
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  for (const file of picked) {
    const name = sanitizeFilename(path.basename(file.path));
    const target = path.join(staging, `${randomUUID()}${extensionOf(name)}`);
    await fs.copyFile(file.path, target, constants.COPYFILE_EXCL);
    const { size } = await fs.stat(target);
    // The file may have grown between the pick and the copy.
    if (size > MAX_SEND_BYTES) {
      await fs.rm(target, { force: true });
      throw new Error(`${name} is larger than 100 MB`);
    }
    const prepared: SignalPreparedFile = { path: target, name, type: file.type, size };
    const preview = await previewOf(target, file.type, size);
    if (preview) prepared.previewDataUrl = preview;
    out.push(prepared);
  }
  return out;
}

export async function stageDroppedFiles(staging: string, dropped: SignalDroppedFile[]): Promise<SignalPreparedFile[]> {
  const out: SignalPreparedFile[] = [];
  for (const file of dropped) {
    const target = await stage(staging, file.name, file.data);
    const prepared: SignalPreparedFile = { path: target, name: sanitizeFilename(file.name), type: file.type, size: file.data.byteLength };
    const preview = await previewOf(target, file.type, file.data.byteLength);
    if (preview) prepared.previewDataUrl = preview;
    out.push(prepared);
  }
  return out;
}

/**
 * Copies an attachment or a staged file into the downloads folder under its sanitised name,
 * never over an existing file ("name (1).ext" and so on instead). Answers the new path.
 */
export async function saveToDownloads(allowedRoots: string[], localPath: string, fileName: string, downloads: string): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(localPath);
  } catch {
    throw new Error('The attachment is not on this computer');
  }
  const roots = await Promise.all(allowedRoots.map((r) => fs.realpath(r).catch(() => undefined)));
  if (!roots.some((r) => r !== undefined && real.startsWith(r + path.sep))) throw new Error('Only Signal attachments can be saved');
  await fs.mkdir(downloads, { recursive: true });
  const clean = sanitizeFilename(fileName);
  const ext = path.extname(clean);
  const stem = clean.slice(0, clean.length - ext.length);
  for (let n = 0; n < 1000; n++) {
    const target = path.join(downloads, n === 0 ? clean : `${stem} (${n})${ext}`);
    try {
      await fs.copyFile(real, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('Too many files of this name in the downloads folder');
}

/**
 * Turns a recorded voice note (WebM with Opus) into MP3 with the system's ffmpeg, found by its
 * setting or on PATH and run with fixed arguments. Answers the MP3's path in staging.
 */
export async function convertRecording(staging: string, data: Uint8Array, env: NodeJS.ProcessEnv): Promise<string> {
  if (data.byteLength === 0) throw new Error('The recording is empty');
  if (data.byteLength > MAX_RECORDING_BYTES) throw new Error('The recording is too long');
  const ffmpeg = locateProgram(FFMPEG_SETTING, 'ffmpeg', env);
  if (!ffmpeg) throw new Error(`Voice notes need ffmpeg: install it or set ${FFMPEG_SETTING} to its path`);
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  const input = path.join(staging, `${id}.webm`);
  const output = path.join(staging, `${id}.mp3`);
  await fs.writeFile(input, data, { flag: 'wx', mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', input, '-vn', '-codec:a', 'libmp3lame', '-q:a', '4', '-f', 'mp3', output],
        { timeout: 60_000, env },
        (error) => (error ? reject(new Error('The recording could not be converted')) : resolve()),
      );
    });
  } catch (err) {
    await fs.rm(output, { force: true });
    throw err;
  } finally {
    await fs.rm(input, { force: true });
  }
  return output;
}
