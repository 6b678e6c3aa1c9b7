// What jsdom lacks of a browser and the kit's components touch: element animation (Svelte's
// transitions), size observation and scrolling into view (the headless kit's lists and
// floating panels), media queries and the pointer-capture calls of presses. Each stand-in
// does nothing the test could see; real layout and drawing are tested in Chromium.

if (!Element.prototype.animate) {
  Element.prototype.animate = function animate(): Animation {
    const animation = {
      cancel() {},
      finish() {},
      play() {},
      pause() {},
      reverse() {},
      onfinish: null as ((this: Animation, event: AnimationPlaybackEvent) => unknown) | null,
      oncancel: null,
      currentTime: 0,
      playState: 'finished',
      finished: Promise.resolve(),
      addEventListener() {},
      removeEventListener() {},
    };
    queueMicrotask(() => animation.onfinish?.call(animation as unknown as Animation, {} as AnimationPlaybackEvent));
    return animation as unknown as Animation;
  };
}

if (!Element.prototype.getAnimations) {
  Element.prototype.getAnimations = () => [];
}

if (!globalThis.ResizeObserver) {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

if (!Element.prototype.scrollIntoView) {
  Element.prototype.scrollIntoView = () => {};
}

if (!Element.prototype.hasPointerCapture) {
  Element.prototype.hasPointerCapture = () => false;
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.releasePointerCapture = () => {};
}

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

export {};
