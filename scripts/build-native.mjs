// Builds the app for packaging with Capacitor: its pages come from the phone, so it is told where the gateway is.
import { spawnSync } from 'node:child_process';

const given = process.env.GATEWAY_ORIGIN ?? '';
let origin;
try {
  origin = new URL(given).origin;
} catch {
  origin = undefined;
}
if (!origin || !origin.startsWith('https://') || origin !== given.replace(/\/$/, '')) {
  console.error("Set GATEWAY_ORIGIN to the gateway's https:// origin, such as https://forms.example.org");
  process.exit(2);
}
const result = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--output-path=dist/native',
    // Capacitor serves the files from the phone itself; there is nothing for a service worker to keep.
    '--no-service-worker',
    `--define=ngGatewayOrigin=${JSON.stringify(origin)}`,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
