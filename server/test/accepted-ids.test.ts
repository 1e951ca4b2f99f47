/*
 * Tests the accepted-ID list from the text of its file up to the object that answers for it.
 * Parsing is checked on plain strings; the rest works on real files in a temporary directory made
 * anew for each test. IDs given to the constructor stand for those from the settings and are
 * expected ahead of the file's own in every listing.
 */
import { writeFile, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileIdList } from '../src/auth/file-id-list.ts';
import { ensureIdsFile, idsFilePath, parseIdsFile, readIdsFile } from '../src/auth/ids-file.ts';
import { idDigest } from '../src/auth/tokens.ts';
import { tempDir, tokenSecret } from './helpers.ts';

describe('the accepted-ID file', () => {
  it.each([
    ['one per line, duplicates once', '123456\n654321\n123456\n', ['123456', '654321']],
    ['comments, blank lines, spaces and CRLF', '# field team\r\n\r\n  123456  \r\n', ['123456']],
    ['empty', '', []],
  ])('reads %s', (_name, text, ids) => {
    expect(parseIdsFile(text)).toEqual(ids);
  });

  it.each(['12345', '1234567', 'abcdef', '123 456'])('refuses the line %j', (line) => {
    expect(() => parseIdsFile(`123456\n${line}\n`)).toThrow('Line 2');
  });
});

describe('FileIdList', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await tempDir();
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('follows edits of the file without a restart, and keeps the last good list when the file turns bad', async () => {
    await writeFile(idsFilePath(dataDir), '222222\n');
    const warn = vi.fn();
    // The 0 leaves no pause between looks at the file, so each question below sees the latest
    // edit.
    const ids = new FileIdList(dataDir, ['111111'], tokenSecret, 0, warn);
    expect(await ids.ids()).toEqual(['111111', '222222']);

    await writeFile(idsFilePath(dataDir), '333333\n');
    expect(await ids.ids()).toEqual(['111111', '333333']);
    expect(await ids.acceptsDigest(idDigest(tokenSecret, '333333'))).toBe(true);
    expect(await ids.acceptsDigest(idDigest(tokenSecret, '222222'))).toBe(false);

    await writeFile(idsFilePath(dataDir), '333333\nnot an id\n');
    expect(await ids.ids()).toEqual(['111111', '333333']);
    // Asked a second time on the same bad file, so that the single warning expected next proves it
    // is not repeated at every look.
    expect(await ids.ids()).toEqual(['111111', '333333']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('counts its own edits at once, between two looks at the file', async () => {
    // With a minute between looks, the answers below can't come from rereading the file in time;
    // they hold only if an edit updates the list in memory.
    const ids = new FileIdList(dataDir, ['111111'], tokenSecret, 60_000);
    expect(await ids.edit('add', '222222')).toBe('added');
    expect(await ids.acceptsDigest(idDigest(tokenSecret, '222222'))).toBe(true);
    expect(await ids.edit('remove', '222222')).toBe('removed');
    expect(await ids.acceptsDigest(idDigest(tokenSecret, '222222'))).toBe(false);
    expect(await ids.listing()).toEqual([{ id: '111111', source: 'setting' }]);
  });

  it('generates one ID on a first start without IDs in the settings, and none when they are set', async () => {
    const generated = await ensureIdsFile(dataDir, undefined);
    expect(generated).toMatch(/^[0-9]{6}$/);
    expect(await readIdsFile(dataDir)).toEqual([generated]);
    // The file now exists, so a second start generates nothing.
    expect(await ensureIdsFile(dataDir, undefined)).toBeUndefined();

    // Needs a directory without an ID file, as `dataDir` received one above. It is removed by hand
    // because `afterEach` knows only `dataDir`.
    const other = await tempDir();
    expect(await ensureIdsFile(other, ['123456'])).toBeUndefined();
    expect(await readIdsFile(other)).toBeUndefined();
    await rm(other, { recursive: true, force: true });
  });

  it('takes over the single generated ID of an older data directory', async () => {
    await writeFile(`${dataDir}/accepted-id`, '424242\n');
    expect(await ensureIdsFile(dataDir, undefined)).toBeUndefined();
    expect(await readIdsFile(dataDir)).toEqual(['424242']);
  });
});
