import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type UserConfig } from 'vite';

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
const PAGES_ROOT = path.join(APP_ROOT, 'src/renderer');

/**
 * The page entries of the bundle, by name: the main page (and, through its "popup" query,
 * every popup window's page) at the top, the error and start page of service views in
 * "error/", and the e-mail service view's page in "email/".
 */
export const PAGE_ENTRIES = {
  main: path.join(PAGES_ROOT, 'index.html'),
  error: path.join(PAGES_ROOT, 'error/index.html'),
  signal: path.join(PAGES_ROOT, 'signal/index.html'),
  // The e-mail service view's page; its code lives with the e-mail app.
  email: path.join(PAGES_ROOT, 'email/index.html'),
} as const;

export type PageEntryName = keyof typeof PAGE_ENTRIES;

/** The web API and CDN bases the pages reach, as the deployment sets them for the core. */
export interface PageDeployment {
  apiUrl?: string;
  cdnUrl?: string;
}

/** A base address from the environment without trailing slashes; absent when unset, so the pages keep their defaults. */
function endpointFromEnv(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value.replace(/\/+$/, '') : undefined;
}

/** The compile-time constants that carry the deployment's bases into the pages. */
export function deploymentDefines(deployment: PageDeployment = {}): Record<string, string> {
  return {
    __MIVRA_API_URL__: JSON.stringify(deployment.apiUrl ?? endpointFromEnv('MIVRA_API_URL') ?? ''),
    __MIVRA_CDN_URL__: JSON.stringify(deployment.cdnUrl ?? endpointFromEnv('MIVRA_CDN_URL') ?? ''),
  };
}

/**
 * The pages' build into the folder the core's "app" route serves, each entry at its own path
 * there. Asset addresses are relative, so a page works from the application scheme at any
 * depth and with any query. A test may build only the entries it needs, into a folder of its own.
 */
export function pagesBuildConfig(
  options: { outDir?: string; entries?: readonly PageEntryName[]; deployment?: PageDeployment } = {},
): UserConfig {
  const entries = options.entries ?? (Object.keys(PAGE_ENTRIES) as PageEntryName[]);
  return {
    root: PAGES_ROOT,
    base: './',
    plugins: [svelte({ configFile: false }), tailwindcss()],
    define: deploymentDefines(options.deployment),
    build: {
      outDir: options.outDir ?? path.join(APP_ROOT, 'dist/renderer'),
      emptyOutDir: true,
      sourcemap: true,
      // Pages run in the system's Chromium only.
      target: 'chrome120',
      rolldownOptions: {
        input: Object.fromEntries(entries.map((name) => [name, PAGE_ENTRIES[name]])),
        // Minified without the compressor: it rewrites the argument loops of compiled libraries
        // into spreads of `arguments`, several times slower in Chromium (the mail sanitiser's
        // helpers are called for every node and attribute of a message and took twice as long).
        output: { minify: { compress: false, mangle: true } },
      },
    },
    // The development server listens on loopback only.
    server: { host: '127.0.0.1' },
  };
}

export default defineConfig(pagesBuildConfig());
