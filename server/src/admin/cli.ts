/*
 * Turns a command line into one piece of administrative work and an exit code. The words are first
 * matched to a function that still lacks its target, so an unknown command is reported before
 * settings are read or a database is opened. That function then runs against the data directory or
 * a running gateway, depending on whether --server is given. The text it returns goes to standard
 * output, while failures are thrown and become messages and exit codes in one place.
 */
import { eventsCollection } from 'contract';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { IdsFileError } from '../auth/ids-file.ts';
import { loadSettings, SettingsError, type Settings } from '../config.ts';
import { exportCollection, type ExportFormat } from '../documents/record-export.ts';
import type { FormDefinition } from 'contract';
import { DefinitionFileError, readDefinition } from '../forms/definition-file.ts';
import { addForm, listForms, setFormEnabled, updateForm } from '../documents/form-edits.ts';
import { HttpTarget } from './http-target.ts';
import { editIds, listIds } from './ids-commands.ts';
import { LocalTarget } from './local-target.ts';
import { AdminError, type AdminTarget } from '../documents/target.ts';

export const usage = `Usage: npm run admin -- <command> [--server URL]

  forms list
  forms enable <key>
  forms disable <key>
  forms add <key> <name> [--definition FILE.json]
  forms update <key> --definition FILE.json
  ids list
  ids add <six digits>...
  ids remove <six digits>...
  export submissions --format csv|json [--out FILE]
  export events --format csv|json [--out FILE]

Without --server the commands work on DATA_DIR (or COUCH_URL when it is set); forms and export need the
database to themselves, while ids edits the list beside a running server. With --server they go through a
running gateway with ADMIN_USER and ADMIN_PASSWORD.`;

export interface AdminIo {
  stdout: Writable;
  stderr: Writable & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
  /** Where relative paths given on the command line are taken from. */
  cwd: string;
}

/**
 * Marks mistakes in the command line itself. It is an AdminError too, so runAdmin has to test for
 * it first, or it would end with code 1 and no usage text.
 */
class UsageError extends AdminError {}

/**
 * Work already bound to its arguments but not yet to a target. The string it resolves to is
 * printed, and an empty one prints nothing.
 */
type Run = (target: AdminTarget, io: AdminIo) => Promise<string>;

function expectCount(words: string[], count: number, shape: string): void {
  if (words.length !== count) throw new UsageError(`Expected: ${shape}`);
}

/** The definition in a file, checked, or an AdminError naming the file, the line and what is wrong there. */
async function definitionIn(file: string, cwd: string): Promise<FormDefinition> {
  let text: string;
  try {
    text = await readFile(resolve(cwd, file), 'utf8');
  } catch (error) {
    // Only a missing file gets the short wording; other read errors, such as a directory given as
    // FILE, keep the system's text.
    throw new AdminError(`${file}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error)}`);
  }
  try {
    return readDefinition(text);
  } catch (error) {
    // Only complaints about the definition get the file name put in front; anything else is passed
    // on unchanged.
    if (error instanceof DefinitionFileError) throw new AdminError(`${file} ${error.message}`);
    throw error;
  }
}

/** Turns the words of the command line into the work to do, or a UsageError. */
function commandFor(words: string[], values: { format?: string; out?: string; definition?: string }, cwd: string): Run {
  const [group, action, ...rest] = words;
  // Missing words become empty strings, so an empty command line gives a single space, matches no
  // case and ends at the UsageError below.
  switch (`${group ?? ''} ${action ?? ''}`) {
    case 'forms list':
      expectCount(rest, 0, 'forms list');
      return (target) => listForms(target);
    case 'forms enable':
    case 'forms disable': {
      expectCount(rest, 1, `forms ${action} <key>`);
      // expectCount has thrown unless there is exactly one word, so the empty fallback is never
      // used.
      const key = rest[0] ?? '';
      return (target) => setFormEnabled(target, key, action === 'enable');
    }
    case 'forms add': {
      expectCount(rest, 2, 'forms add <key> <name> [--definition FILE.json]');
      const [key = '', name = ''] = rest;
      const file = values.definition;
      // The file is read once the target is open but before addForm is called, so a bad definition
      // stops the command with nothing added.
      return async (target) => addForm(target, key, name, file === undefined ? undefined : await definitionIn(file, cwd));
    }
    case 'forms update': {
      expectCount(rest, 1, 'forms update <key> --definition FILE.json');
      const key = rest[0] ?? '';
      const file = values.definition;
      // Checked while the words are parsed, so a forgotten option ends with code 2 and the target
      // is never opened.
      if (file === undefined) throw new UsageError('Expected: forms update <key> --definition FILE.json');
      return async (target) => updateForm(target, key, await definitionIn(file, cwd));
    }
    case 'ids list':
      expectCount(rest, 0, 'ids list');
      return (target) => listIds(target);
    case 'ids add':
    case 'ids remove':
      // The number of IDs is not checked here: editIds refuses an empty list itself, with a plain
      // AdminError and so with code 1.
      return (target) => editIds(target, action === 'add' ? 'add' : 'remove', rest);
    case 'export submissions':
    case 'export events': {
      expectCount(rest, 0, `export ${action} --format csv|json [--out FILE]`);
      if (values.format !== 'csv' && values.format !== 'json') throw new UsageError('--format must be csv or json.');
      const format: ExportFormat = values.format;
      const out = values.out === undefined ? undefined : resolve(cwd, values.out);
      const collection = action === 'events' ? eventsCollection : 'submissions';
      return (target, io) => exportCollection(target, { collection, format, out }, io.stdout, io.stderr);
    }
  }
  throw new UsageError(`Unknown command "${words.join(' ')}".`);
}

function serverUrl(text: string): URL {
  try {
    const url = new URL(text);
    // An address with another scheme, such as ftp, parses but falls through to the same error as
    // text that is no URL.
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // Reported below with the expected shape.
  }
  throw new UsageError('--server must be an http:// or https:// URL.');
}

async function openTarget(settings: Settings, server: string | undefined): Promise<AdminTarget> {
  if (server === undefined) return LocalTarget.open(settings);
  // Tested before the URL is parsed, so missing credentials are reported first even when --server
  // is malformed as well.
  if (!settings.admin) throw new AdminError('--server needs ADMIN_USER and ADMIN_PASSWORD in the environment or .env.');
  return new HttpTarget(serverUrl(server), settings.admin);
}

/** Runs one admin command; answers the exit code (0 done, 1 failed, 2 bad command line). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // Messages go to standard error, which keeps them out of an export written to standard output.
  const fail = (message: string, code: number) => {
    io.stderr.write(`${message}\n`);
    if (code === 2) io.stderr.write(`\n${usage}\n`);
    return code;
  };
  // Declared outside the try so that the finally block can close it; it stays undefined when
  // parsing, settings or opening fails.
  let target: AdminTarget | undefined;
  try {
    const { positionals, values } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        format: { type: 'string' },
        out: { type: 'string' },
        definition: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
    // Answered before the words are looked at, so --help works without a command or with an
    // unknown one.
    if (values.help) {
      io.stdout.write(`${usage}\n`);
      return 0;
    }
    const run = commandFor(positionals, values, io.cwd);
    const settings = loadSettings(io.env);
    target = await openTarget(settings, values.server);
    const message = await run(target, io);
    if (message !== '') io.stdout.write(`${message}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) return fail(error.message, 2);
    // parseArgs throws errors with such codes for unknown options and missing values, for example
    // ERR_PARSE_ARGS_UNKNOWN_OPTION.
    if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) return fail((error as Error).message, 2);
    if (error instanceof AdminError || error instanceof SettingsError || error instanceof IdsFileError) {
      return fail(error.message, 1);
    }
    return fail(`Failed: ${error instanceof Error ? error.message : String(error)}`, 1);
  } finally {
    // Runs after success and failure alike, and is awaited so that the target is closed before the
    // caller gets the exit code.
    await target?.close();
  }
}
