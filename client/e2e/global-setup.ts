import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildGateway } from './support/gateway-build.ts';
import { clientDist, clientRoot } from './support/paths.ts';

/** The browser tests run against the production build, service worker included. */
export default function setup(): void {
  buildGateway();
  if (!existsSync(`${clientDist}/index.html`)) {
    execFileSync('npx', ['ng', 'build'], { cwd: clientRoot, stdio: 'inherit' });
  }
}
