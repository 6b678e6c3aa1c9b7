import * as fs from 'node:fs';
import * as path from 'node:path';
import { build, type Plugin } from 'esbuild';

/** The repository's top folder (this file is packages/shared/src/testing/). */
export const REPO_ROOT = path.resolve(import.meta.dirname, '../../../..');

/** Bundles workspace packages in and leaves every installed package external. */
export const externalDependencies: Plugin = {
  name: 'external-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@mivra/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Bundles a TypeScript entry into `outDir` as one ES module that plain `node`
 * can run in a child process, with the project's node_modules reachable from
 * it. Answers the bundle's path.
 */
export async function bundleForChildProcess(entry: string, outDir: string, name = 'child.mjs'): Promise<string> {
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, name);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    plugins: [externalDependencies],
  });
  const modules = path.join(outDir, 'node_modules');
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), modules);
  return outfile;
}
