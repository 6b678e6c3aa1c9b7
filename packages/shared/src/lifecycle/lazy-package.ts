import { createRequire } from 'node:module';

/**
 * An installed package loaded on its first use instead of at the start: the core's start
 * waits for every package imported at the top of its bundle, and some of them take a
 * tenth of a second or more to load for a part that may never run in a session (the
 * browser driver under the memory driver, error reports with no endpoint, the content
 * filter while it is off). Answers a getter that loads the package once, synchronously,
 * so that callers keep their shape. Only for packages that load with `require` (CommonJS,
 * or a package's CommonJS build), and only where every value import of the package goes
 * through it, so that one copy of it is loaded.
 */
export function lazyPackage<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded === undefined) loaded = createRequire(import.meta.url)(specifier) as T;
    return loaded;
  };
}

/** A module imported on its first use, for a package whose callers are asynchronous anyway. */
export interface LazyImport<T> {
  /** The module once loaded; until then undefined. */
  readonly loaded: T | undefined;
  /** Loads it (once) and answers it. */
  load(): Promise<T>;
}

/**
 * Like {@link lazyPackage}, through `import()`: the package's ES module build is the one
 * loaded, the same one a static import gives (so that a package with two builds is loaded
 * once, whichever way it is reached).
 */
export function lazyImport<T>(load: () => Promise<T>): LazyImport<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= load().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
