import { Writable } from 'node:stream';
import { runAdmin } from '../../src/admin/cli.ts';

class Collected extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
}

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command line in this process, as `npm run admin -- …` would with the given settings. */
export async function admin(args: string[], env: Record<string, string>, cwd = process.cwd()): Promise<AdminRun> {
  const stdout = new Collected();
  const stderr = new Collected();
  const code = await runAdmin(args, { stdout, stderr, env, cwd });
  return { code, stdout: stdout.text, stderr: stderr.text };
}
