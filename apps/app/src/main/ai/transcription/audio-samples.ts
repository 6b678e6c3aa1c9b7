import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG_SETTING, locateProgram } from '@mivra/signal/main';
import type { Logger } from 'pino';

/** The sample rate and layout the speech models take: 16 kHz, one channel, 32-bit floats. */
export const SPEECH_SAMPLE_RATE = 16_000;
/** A conversion that takes longer than this has hung (a minute-long note takes well under a second). */
const FFMPEG_TIMEOUT_MS = 120_000;
/** FFmpeg's own messages kept for an error; the last lines name the fault. */
const FFMPEG_STDERR_BYTES = 64 * 1024;

export class AudioConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioConversionError';
  }
}

/** The FFmpeg program: `MIVRA_FFMPEG`, else "ffmpeg" on PATH; an error naming both when neither is there. */
export function locateFFmpeg(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateProgram(FFMPEG_SETTING, 'ffmpeg', env);
  if (found) return found;
  const configured = env[FFMPEG_SETTING];
  throw new AudioConversionError(
    configured
      ? `FFmpeg was not found at ${FFMPEG_SETTING} (${configured}): install ffmpeg or correct the setting`
      : `FFmpeg was not found on PATH: install ffmpeg or set ${FFMPEG_SETTING} to its path`,
  );
}

/** The last line FFmpeg wrote that says something, for an error the user can act on. */
function lastMessage(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.at(-1) ?? 'no message';
}

/** FFmpeg's message with the files it was given left out: their names are the caller's, not the log's. */
function withoutFiles(message: string, args: readonly string[]): string {
  let out = message;
  for (const arg of args) if (arg.length > 1 && (arg.includes('/') || arg.includes('\\'))) out = out.split(arg).join('<file>');
  return out;
}

/** Runs FFmpeg with a fixed argument list (never through a shell); fails with its last message. */
export function runFFmpeg(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const program = locateFFmpeg(env);
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args],
      { timeout: FFMPEG_TIMEOUT_MS, maxBuffer: FFMPEG_STDERR_BYTES, windowsHide: true },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const killed = (error as { killed?: boolean }).killed === true;
        reject(new AudioConversionError(killed ? 'FFmpeg took too long to convert the audio' : `FFmpeg could not convert the audio: ${withoutFiles(lastMessage(String(stderr)), args)}`));
      },
    );
  });
}

export interface ConvertOptions {
  logger?: Logger | undefined;
  env?: NodeJS.ProcessEnv | undefined;
}

/**
 * Decodes an audio file of any format FFmpeg reads into 16 kHz mono 32-bit float samples. The
 * samples own their buffer, so it can be transferred to a worker. The raw file FFmpeg writes lies
 * in a folder of its own that only this user can open, and is removed whatever happens.
 */
export async function convertToPCMFloat32(inputPath: string, options: ConvertOptions = {}): Promise<Float32Array> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mivra-pcm-'));
  const pcmPath = path.join(dir, `mivra-pcm-${Date.now()}-${randomBytes(6).toString('hex')}.pcm`);
  try {
    // "-i" takes the path as one argument; a name that starts with "-" is still read as a file.
    const input = path.isAbsolute(inputPath) ? inputPath : path.resolve(inputPath);
    await runFFmpeg(['-i', input, '-vn', '-ar', String(SPEECH_SAMPLE_RATE), '-ac', '1', '-f', 'f32le', '-y', pcmPath], options.env);
    const samples = await readSamples(pcmPath);
    options.logger?.debug({ inputPath, sampleCount: samples.length }, 'audio converted to samples');
    return samples;
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Reads raw 32-bit floats straight into an array of their own, without a second copy. */
async function readSamples(file: string): Promise<Float32Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const samples = new Float32Array(Math.floor(size / 4));
    const bytes = new Uint8Array(samples.buffer);
    let at = 0;
    while (at < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, at, bytes.byteLength - at, at);
      if (bytesRead === 0) throw new AudioConversionError('The converted audio ended before its length');
      at += bytesRead;
    }
    return samples;
  } finally {
    await handle.close();
  }
}
