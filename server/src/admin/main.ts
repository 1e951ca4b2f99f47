import { existsSync } from 'node:fs';
import { runAdmin } from './cli.ts';

if (existsSync('.env')) process.loadEnvFile('.env');
// npm runs this in the server folder; paths on the command line are meant from where the operator typed them.
const cwd = process.env['INIT_CWD'] ?? process.cwd();
process.exitCode = await runAdmin(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd,
});
