import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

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

/** A browser page as the mute sees it: the driver's record of it carries what the mute put there. */
export interface MutedPage {
  page: Page;
  /** The driver closes the page itself. */
  closing: boolean;
  /** The mute script's registration for new documents, while muted. */
  muteScriptId?: string;
  /** Mute changes reach the page one after another. */
  muteUpdates?: Promise<void>;
}

/** The audio mute of one web contents, applied to each browser page it shows (see `muteScript`). */
export class AudioMute {
  private muted = false;
  /** Where the mute script keeps its switch in each frame; unguessable, so no page trips over it. */
  private readonly key = `__mivra_mute_${randomBytes(16).toString('hex')}`;

  get isMuted(): boolean {
    return this.muted;
  }

  /** Whether that changed anything. */
  set(muted: boolean): boolean {
    if (muted === this.muted) return false;
    this.muted = muted;
    return true;
  }

  /** Brings the page to the current mute: every frame now, and every document it loads while muted. */
  update(target: MutedPage, cdp: () => Promise<CDPSession>): Promise<void> {
    const run = (target.muteUpdates ?? Promise.resolve()).then(() => this.apply(target, cdp));
    target.muteUpdates = run.catch(() => {});
    return run;
  }

  private async apply(target: MutedPage, session: () => Promise<CDPSession>): Promise<void> {
    if (target.closing) return;
    const cdp = await session();
    const frames = () => target.page.frames();
    if (this.muted) {
      if (target.muteScriptId === undefined) {
        await cdp.send('Page.enable');
        const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: muteScript(this.key) });
        target.muteScriptId = identifier;
      }
      await Promise.all(frames().map((frame) => frame.evaluate(muteScript(this.key)).catch(() => {})));
      return;
    }
    if (target.muteScriptId !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: target.muteScriptId });
      target.muteScriptId = undefined;
    }
    const unmute = `globalThis[${JSON.stringify(this.key)}]?.(false)`;
    await Promise.all(frames().map((frame) => frame.evaluate(unmute).catch(() => {})));
  }
}
