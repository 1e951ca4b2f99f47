import { execFileSync } from 'node:child_process';
import { serverBuild } from './paths.ts';

/** Bundles the gateway anew (it takes well under a second): a bundle older than its sources would test the wrong code. */
export function buildGateway(): void {
  execFileSync(process.execPath, [serverBuild], { stdio: 'inherit' });
}
