// A recogniser for the transcription worker's tests: it hears no speech, but answers from the
// samples it is given. The first sample picks the behaviour; any other clip is "heard" whole,
// its length and the options the worker passed written into the transcript.
export const SCRIPT = { fail: 1, crash: 2, hang: 3, burn: 4, noChunks: 5, openEnd: 6 };

export async function createRecognizer({ model, cacheDir }) {
  if (model === 'missing-model') throw new Error(`Could not locate file: "${cacheDir}/${model}/config.json"`);
  // A model folder a test damaged on purpose: its config names the damage, as a parse error would.
  const config = await import('node:fs').then((fs) => fs.promises.readFile(`${cacheDir}/${model}/config.json`, 'utf8')).catch(() => '');
  if (config.includes('"damaged"')) throw new Error('Protobuf parsing failed');
  return async (audio, options) => {
    const seconds = audio.length / 16000;
    switch (audio[0]) {
      case SCRIPT.fail:
        throw new Error('the decoder gave up');
      case SCRIPT.crash:
        setTimeout(() => {
          throw new Error('recogniser crashed');
        }, 0);
        return new Promise(() => undefined);
      case SCRIPT.hang:
        return new Promise(() => undefined);
      case SCRIPT.burn: {
        // Keeps the worker's thread busy for audio[1] milliseconds.
        const until = performance.now() + audio[1];
        while (performance.now() < until);
        return { text: 'burnt', chunks: [] };
      }
      case SCRIPT.noChunks:
        return { text: '  nothing timed  ', chunks: [] };
      case SCRIPT.openEnd:
        return { text: ' one two ', chunks: [{ text: ' one ', timestamp: [0, 1.5] }, { text: ' two ', timestamp: [1.5, null] }] };
      default:
        return {
          text: ` Heard ${seconds.toFixed(2)} seconds of speech (language ${options.language ?? 'auto'}, windows of ${options.chunk_length_s} s, timestamps ${options.return_timestamps}). `,
          chunks: [{ text: ' Heard ', timestamp: [0, seconds] }],
        };
    }
  };
}
