import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/capture-logger';
import { AudioConversionError, convertToPCMFloat32, SPEECH_SAMPLE_RATE } from './audio-samples';
import { encodeClip, speakWav, speechClipsSkipReason, type SpokenClip } from './testing/speech-clips';

describe.skipIf(speechClipsSkipReason() !== undefined)('converting audio to speech samples', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let clip: SpokenClip;
  beforeAll(() => {
    tmp = makeTempDir('mivra-pcm-test-');
    clip = speakWav(tmp.dir, 'Please call me back about the keys before Friday, and bring the papers for the meeting on Monday.');
  });
  afterAll(() => tmp.cleanup());

  it.each([
    ['WAV', () => clip.file],
    ['Opus voice note', () => encodeClip(clip.file, 'opus')],
    ['AAC', () => encodeClip(clip.file, 'aac')],
  ])('decodes a %s to 16 kHz mono within one percent of its length', async (_kind, fileOf) => {
    const samples = await convertToPCMFloat32(fileOf());
    const expected = clip.seconds * SPEECH_SAMPLE_RATE;
    expect(Math.abs(samples.length - expected) / expected).toBeLessThan(0.01);
    // Samples own their memory (they are transferred to the worker) and carry sound.
    expect(samples.byteOffset).toBe(0);
    expect(samples.buffer.byteLength).toBe(samples.length * 4);
    expect(samples.some((s) => Math.abs(s) > 0.05)).toBe(true);
  });

  it('fails a file that is not audio with FFmpeg’s reason, and leaves no raw file behind', async () => {
    const ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-pcm-own-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = ownTmp;
    try {
      const bad = path.join(tmp.dir, 'not-audio.ogg');
      fs.writeFileSync(bad, 'this is a text file pretending to be a voice note');
      const error = await convertToPCMFloat32(bad).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AudioConversionError);
      expect((error as Error).message).toMatch(/^FFmpeg could not convert the audio: .+/);
      await expect(convertToPCMFloat32(path.join(tmp.dir, 'gone.ogg'))).rejects.toThrow(/No such file/);
      expect(fs.readdirSync(ownTmp)).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      fs.rmSync(ownTmp, { recursive: true, force: true });
    }
  });

  it('reads a file whose name looks like an option or a protocol as a file', async () => {
    const odd = path.join(tmp.dir, '-i concat:x.wav');
    fs.copyFileSync(clip.file, odd);
    const samples = await convertToPCMFloat32(path.relative(process.cwd(), odd));
    expect(samples.length).toBeGreaterThan(clip.seconds * SPEECH_SAMPLE_RATE * 0.99);
  });

  it.each([
    ['a setting that names no program', { MIVRA_FFMPEG: '/nowhere/ffmpeg', PATH: process.env.PATH }, /FFmpeg was not found at MIVRA_FFMPEG \(\/nowhere\/ffmpeg\)/],
    ['no FFmpeg on PATH', { PATH: tmpdirEmpty() }, /FFmpeg was not found on PATH: install ffmpeg or set MIVRA_FFMPEG/],
  ])('says so clearly with %s', async (_case, env, message) => {
    await expect(convertToPCMFloat32(clip.file, { env })).rejects.toThrow(message);
  });
});

function tmpdirEmpty(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-empty-path-'));
}
