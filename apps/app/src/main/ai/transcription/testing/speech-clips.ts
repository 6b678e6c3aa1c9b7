import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { programsSkipReason } from '@mivra/shared/testing/test-programs';

/** Why spoken clips cannot be made and decoded here (espeak-ng speaks, sox measures, FFmpeg encodes), or undefined. */
export function speechClipsSkipReason(): string | undefined {
  return programsSkipReason('espeak-ng', 'sox', 'ffmpeg');
}

export interface SpokenClip {
  file: string;
  /** The length sox measures, in seconds. */
  seconds: number;
}

/** The length of an audio file as sox measures it. */
export function soxSeconds(file: string): number {
  return Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' }).trim());
}

/** A spoken sentence as WAV (espeak-ng), its length measured by sox. */
export function speakWav(dir: string, text: string, name = 'spoken.wav'): SpokenClip {
  const file = path.join(dir, name);
  execFileSync('espeak-ng', ['-w', file, text]);
  return { file, seconds: soxSeconds(file) };
}

/** The same clip encoded by FFmpeg: "opus" as a voice note in Ogg, "aac" in MP4, "mp3". */
export function encodeClip(source: string, codec: 'opus' | 'aac' | 'mp3'): string {
  const out = source.replace(/\.wav$/, codec === 'opus' ? '.ogg' : codec === 'aac' ? '.m4a' : '.mp3');
  const args = codec === 'opus' ? ['-c:a', 'libopus', '-b:a', '24k'] : codec === 'aac' ? ['-c:a', 'aac', '-ar', '48000', '-b:a', '64k'] : ['-c:a', 'libmp3lame', '-q:a', '6'];
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, ...args, out]);
  return out;
}

/** A WAV of `seconds` of speech: the sentence repeated and padded by sox to that length. */
export function longSpeechWav(dir: string, seconds: number, name = 'long.wav'): SpokenClip {
  const sentence = speakWav(dir, 'This is a long voice note that keeps on talking about the plans for the week.', `${name}.part.wav`);
  const file = path.join(dir, name);
  const repeats = Math.ceil(seconds / sentence.seconds);
  execFileSync('sox', [sentence.file, file, 'repeat', String(repeats - 1), 'trim', '0', String(seconds)]);
  return { file, seconds: soxSeconds(file) };
}
