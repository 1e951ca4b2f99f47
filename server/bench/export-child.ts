// Runs one admin command, then prints the process's peak resident memory in kB as the last line of stderr.
import { runAdmin } from '../src/admin/cli.ts';

const code = await runAdmin(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
});
process.stderr.write(`${process.resourceUsage().maxRSS}\n`);
process.exitCode = code;
