import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildGateway } from '../../client/e2e/support/gateway-build.ts';

const consoleRoot = fileURLToPath(new URL('..', import.meta.url));
const clientRoot = fileURLToPath(new URL('../../client', import.meta.url));

/** The console's tests run against the production builds; the worker's app is there for the tests that use it. */
export default function setup(): void {
  buildGateway();
  if (!existsSync(`${consoleRoot}/dist/console/browser/index.html`)) {
    execFileSync('npm', ['run', 'build'], { cwd: consoleRoot, stdio: 'inherit' });
  }
  if (!existsSync(`${clientRoot}/dist/client/browser/index.html`)) {
    execFileSync('npx', ['ng', 'build'], { cwd: clientRoot, stdio: 'inherit' });
  }
}
