import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';

/** The browser automation package: a third of a second to load, so only a start of the browser loads it. */
export const playwright = lazyPackage<typeof import('playwright-core')>('playwright-core');
