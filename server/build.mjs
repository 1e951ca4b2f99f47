// Bundles the gateway and the admin command line into plain JavaScript for production.
// The workspace's `contract` is TypeScript source, so it goes into the bundle; every other package stays external.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));

await build({
  entryPoints: ['src/main.ts', 'src/admin/main.ts'],
  // Keeps each entry at its source's depth, so paths made from import.meta.url point where they did.
  outbase: 'src',
  outdir: 'dist',
  absWorkingDir: new URL('.', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  external: Object.keys(dependencies).filter((name) => name !== 'contract'),
  sourcemap: true,
  logLevel: 'warning',
});
