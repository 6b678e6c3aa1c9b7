import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));

// The main page's build: one Vite build per page kind, each into the folder the core's "app"
// route serves. The main page (and, through its "popup" query, every popup window's page)
// owns the top of that folder and builds first, emptying it; page kinds built into its
// sub-folders later leave the rest in place. Asset addresses are relative, so the page works
// from the application scheme at any depth and with any query.
export default defineConfig({
  root: path.join(APP_ROOT, 'src/renderer'),
  base: './',
  plugins: [svelte({ configFile: false }), tailwindcss()],
  build: {
    outDir: path.join(APP_ROOT, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    // Pages run in the system's Chromium only.
    target: 'chrome120',
  },
  // The development server listens on loopback only.
  server: { host: '127.0.0.1' },
});
