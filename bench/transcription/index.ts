// Speech to text: decoding a one-minute voice note to samples beside a bare FFmpeg run of the same
// conversion; the core's event-loop delay while the recogniser works for 2 s in its worker; and
// the core's memory after 20 one-minute notes through the local engine (samples are transferred,
// not copied).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pino } from 'pino';
import { convertToPCMFloat32 } from '../../apps/app/src/main/ai/transcription/audio-samples';
import { encodeClip, longSpeechWav } from '../../apps/app/src/main/ai/transcription/testing/speech-clips';
import { WhisperLocalEngine } from '../../apps/app/src/main/ai/transcription/whisper-local-engine';

const run = promisify(execFile);
const RECOGNIZER = new URL('../../apps/app/src/main/ai/transcription/testing/scripted-recognizer.mjs', import.meta.url).href;
const BURN = 4;
const ROUNDS = 7;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// A collection before each reading, so that garbage not yet collected is not counted as kept.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
const settle = async () => {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  gc();
};
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function conversion(note: string): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternated, so that neither road gets the warmer disk cache.
    let t0 = process.hrtime.bigint();
    const samples = await convertToPCMFloat32(note);
    ours.push(ms(t0));
    t0 = process.hrtime.bigint();
    await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', note, '-ar', '16000', '-ac', '1', '-f', 'f32le', '-y', '/dev/null']);
    bare.push(ms(t0));
    if (i === 0) console.log(`  samples of the 60 s note: ${samples.length}`);
  }
  console.log(`  convertToPCMFloat32, 60 s Opus note: median ${median(ours).toFixed(0)} ms (bare ffmpeg to /dev/null: ${median(bare).toFixed(0)} ms)`);
}

function engineFor(dir: string, convert?: (p: string) => Promise<Float32Array>): WhisperLocalEngine {
  return new WhisperLocalEngine('bench-model', {
    modelsDir: dir,
    logger: pino({ level: 'silent' }),
    isModelOnDisk: () => true,
    recognizerModule: RECOGNIZER,
    ...(convert ? { convert } : {}),
  });
}

async function eventLoopDelay(dir: string): Promise<void> {
  const engine = engineFor(dir, async () => Float32Array.of(BURN, 2000));
  await engine.loadModel();
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  // A steady stream of small core work meanwhile.
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  histogram.enable();
  const t0 = process.hrtime.bigint();
  await engine.transcribe('burn');
  const took = ms(t0);
  histogram.disable();
  clearInterval(timer);
  console.log(
    `  event-loop delay while the recogniser burns 2 s in its worker: p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms, max ${(histogram.max / 1e6).toFixed(1)} ms (request ${took.toFixed(0)} ms, ${ticks} timer ticks)`,
  );
  engine.dispose();
}

async function memory(dir: string, note: string): Promise<void> {
  const engine = engineFor(dir);
  await engine.transcribe(note);
  await settle();
  const before = process.memoryUsage();
  for (let i = 0; i < 20; i++) await engine.transcribe(note);
  await settle();
  const after = process.memoryUsage();
  console.log(
    `  after 20 one-minute notes: RSS ${mb(after.rss)} (${mb(after.rss - before.rss)} more), array buffers ${mb(after.arrayBuffers)} (${mb(after.arrayBuffers - before.arrayBuffers)} more; one note is ${mb(60 * 16_000 * 4)} of samples)`,
  );
  engine.dispose();
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-stt-'));
try {
  const wav = longSpeechWav(tmp, 60);
  const note = encodeClip(wav.file, 'opus');
  await conversion(note);
  await eventLoopDelay(tmp);
  await memory(tmp, note);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
