import { randomBytes } from 'node:crypto';
import { FrameScriptSwitch } from './frame-script-switch';

/**
 * The script that keeps a muted page silent, in every frame from each
 * document's start: media elements are muted while they play and audio
 * contexts are held suspended; unmuting undoes exactly what it did. The
 * protocol has no mute of its own, so this is the page's own world; a page
 * that works around it only makes noise in its own view.
 */
function muteScript(key: string): string {
  return `(() => {
  const KEY = ${JSON.stringify(key)};
  const existing = globalThis[KEY];
  if (typeof existing === 'function') { existing(true); return; }
  const MediaProto = globalThis.HTMLMediaElement && HTMLMediaElement.prototype;
  const AudioCtx = globalThis.AudioContext;
  const resume = AudioCtx ? AudioCtx.prototype.resume : undefined;
  const forcedMedia = new Set();
  const contexts = new Set();
  const forcedContexts = new Set();
  let muted = true;
  const muteMedia = (el) => { if (!el.muted) { el.muted = true; forcedMedia.add(el); } };
  const muteAll = () => {
    if (typeof document !== 'undefined') for (const el of document.querySelectorAll('audio, video')) muteMedia(el);
    for (const ctx of contexts) if (ctx.state === 'running') { forcedContexts.add(ctx); ctx.suspend().catch(() => {}); }
  };
  if (MediaProto) {
    const play = MediaProto.play;
    MediaProto.play = function (...args) { if (muted) muteMedia(this); return play.apply(this, args); };
  }
  if (AudioCtx) {
    AudioCtx.prototype.resume = function (...args) {
      contexts.add(this);
      if (muted) { forcedContexts.add(this); return Promise.resolve(); }
      return resume.apply(this, args);
    };
    globalThis.AudioContext = new Proxy(AudioCtx, {
      construct(target, args, newTarget) {
        const ctx = Reflect.construct(target, args, newTarget);
        contexts.add(ctx);
        if (muted) { forcedContexts.add(ctx); ctx.suspend().catch(() => {}); }
        return ctx;
      },
    });
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('play', (e) => { if (muted && e.target && 'muted' in e.target) muteMedia(e.target); }, true);
  }
  Object.defineProperty(globalThis, KEY, {
    value: (on) => {
      muted = on;
      if (on) { muteAll(); return; }
      for (const el of forcedMedia) el.muted = false;
      forcedMedia.clear();
      for (const ctx of forcedContexts) if (ctx.state === 'suspended') resume.call(ctx).catch(() => {});
      forcedContexts.clear();
    },
  });
  muteAll();
})();`;
}

/** The audio mute of one web contents, applied to each browser page it shows (see `muteScript`). */
export class AudioMute extends FrameScriptSwitch {
  constructor() {
    // Where the mute script keeps its switch in each frame; unguessable, so no page trips over it.
    const key = `__mivra_mute_${randomBytes(16).toString('hex')}`;
    super(false, (muted) => (muted ? muteScript(key) : `globalThis[${JSON.stringify(key)}]?.(false)`));
  }

  get isMuted(): boolean {
    return this.isOn;
  }
}
