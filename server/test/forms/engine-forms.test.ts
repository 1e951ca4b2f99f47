import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import type { Engine } from '../../src/engine/engine.ts';
import { formsOf } from '../../src/forms/known-forms.ts';
import { tempDir } from '../helpers.ts';

describe('the forms a gateway checks records against, read from its engine', () => {
  let dataDir: string;
  let engine: EmbeddedEngine;
  beforeAll(async () => {
    dataDir = await tempDir();
    engine = await EmbeddedEngine.open(dataDir);
  });
  afterAll(async () => {
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('are read again ahead of going stale, while the copy held still answers at once', async () => {
    let reads = 0;
    let release: () => void = () => undefined;
    let held = false;
    const counting = new Proxy(engine, {
      get(target, name, receiver) {
        if (name !== 'allDocs') return Reflect.get(target, name, receiver) as unknown;
        return async (...args: Parameters<Engine['allDocs']>) => {
          reads += 1;
          if (held) await new Promise<void>((resolve) => (release = resolve));
          return target.allDocs(...args);
        };
      },
    });
    let now = 0;
    const forms = formsOf(counting, () => now);
    const first = await forms.checksFor([]);
    expect(reads).toBe(1);
    now = 400;
    expect(await forms.checksFor([])).toBe(first);
    expect(reads).toBe(1);
    // Past half its life the copy is read again in the background; a reading that never answers holds no write.
    held = true;
    now = 600;
    expect(await forms.checksFor([])).toBe(first);
    expect(reads).toBe(2);
    expect(await forms.checksFor([])).toBe(first);
    expect(reads).toBe(2);
    held = false;
    release();
    await expect.poll(async () => (await forms.checksFor([])) !== first).toBe(true);
    now = 1000;
    await forms.checksFor([]);
    expect(reads).toBe(2);
  });
});
