import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import { admin } from '../admin/support.ts';
import { submission, tempDir } from '../helpers.ts';
import { growthDefinition } from './growth-definition.ts';

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

describe('adding and changing a form from a definition file', () => {
  let dataDir: string;
  let env: Record<string, string>;
  const file = async (name: string, text: string) => {
    await writeFile(join(dataDir, name), text);
    return name;
  };
  const run = (args: string[]) => admin(args, env, dataDir);

  beforeAll(async () => {
    dataDir = await tempDir();
    env = { DATA_DIR: dataDir, ACCEPTED_CODES: '111111' };
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const broken: [name: string, text: string, line: number, reason: RegExp][] = [
    ['trailing comma', '{\n  "title": "T",\n  "fields": [],\n}\n', 4, /a member name in double quotes is expected/],
    ['a comment', '{\n  // note\n  "title": "T"\n}\n', 2, /no comments/],
    [
      'a control kind that does not exist',
      pretty({ ...growthDefinition, fields: [growthDefinition.fields[0], { key: 'x', label: 'X', control: { kind: 'numbr' } }] }),
      22,
      /"numbr" is no control kind/,
    ],
    [
      'a field without a label',
      pretty({ ...growthDefinition, fields: [{ key: 'childName', control: { kind: 'text', maxLength: 5 } }] }),
      9,
      /"label": Expected required property/,
    ],
    [
      'bounds the wrong way round',
      pretty({ ...growthDefinition, fields: [{ key: 'w', label: 'W', control: { kind: 'number', min: 5, max: 1 } }] }),
      15,
      /"max" is below "min"/,
    ],
    [
      'one key twice',
      pretty({ ...growthDefinition, fields: [growthDefinition.fields[0], growthDefinition.fields[0]] }),
      19,
      /"childName" is used by an earlier field/,
    ],
    [
      'an option twice',
      pretty({
        ...growthDefinition,
        fields: [
          {
            key: 'f',
            label: 'F',
            control: {
              kind: 'select',
              options: [
                { value: 'a', label: 'A' },
                { value: 'a', label: 'B' },
              ],
            },
          },
        ],
      }),
      20,
      /The option "a" is there twice/,
    ],
    [
      'a nickname field that is not a field',
      pretty({ ...growthDefinition, nicknameFields: ['childName', 'ghost'] }),
      6,
      /"ghost" is no text or date field/,
    ],
  ];

  it.each(broken)('refuses a definition with %s, naming the line', async (_name, text, line, reason) => {
    const name = await file('broken.json', text);
    const answer = await run(['forms', 'add', 'broken-form', 'Broken', '--definition', name]);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(new RegExp(`^broken\\.json line ${line}: `));
    expect(answer.stderr).toMatch(reason);
    expect((await run(['forms', 'list'])).stdout).not.toMatch(/broken-form/);
  });

  it('adds a form with its definition, and a change keeps what stored records hold exportable', async () => {
    const name = await file('growth.json', pretty(growthDefinition));
    expect(await run(['forms', 'add', 'child-growth', 'Child Growth', '--definition', name])).toMatchObject({ code: 0 });
    const listed = (await run(['forms', 'list'])).stdout;
    const id = /child-growth\tChild Growth\tenabled\t(\S+)/.exec(listed)?.[1];
    expect(id).toBeDefined();

    const engine = await EmbeddedEngine.open(dataDir);
    await engine.bulkDocs('submissions', [
      submission({
        _id: 'growth00000000000001',
        form: `forms/${id}`,
        nickname: 'Growth: Bashir 12/1/26',
        submissionJson: { childName: 'Bashir', weightKg: 7.5, feeding: 'mixed', vaccines: ['bcg'] },
      }),
    ] as never);
    await engine.close();

    // Weight goes, feeding becomes free text.
    const changed = {
      ...growthDefinition,
      fields: [
        growthDefinition.fields[0],
        { key: 'feeding', label: 'Feeding', control: { kind: 'textarea', maxLength: 500, rows: 3 } },
      ],
      nicknameFields: ['childName'],
    };
    const update = await run(['forms', 'update', 'child-growth', '--definition', await file('growth-2.json', pretty(changed))]);
    expect(update).toMatchObject({ code: 0, stdout: expect.stringMatching(/Updated child-growth/) });

    const exported = await run(['export', 'submissions', '--format', 'json']);
    const rows = JSON.parse(exported.stdout) as Record<string, unknown>[];
    expect(rows).toEqual([
      expect.objectContaining({ childName: 'Bashir', weightKg: 7.5, feeding: 'mixed', vaccines: ['bcg'], visitDate: null }),
    ]);
    const csv = await run(['export', 'submissions', '--format', 'csv', '--out', 'all.csv']);
    expect(csv.code).toBe(0);
    const header = (await readFile(join(dataDir, 'all.csv'), 'utf8')).split('\n')[0]?.split(',') ?? [];
    // The fields of the definition now, then those it had before, then who uploaded the record and when.
    expect(header.slice(-7)).toEqual(['childName', 'feeding', 'weightKg', 'visitDate', 'vaccines', 'uploadedBy', 'receivedAt']);
  });

  it.each([
    [['forms', 'update', 'child-growth'], 2, /forms update <key> --definition FILE.json/],
    [['forms', 'update', 'no-such-form', '--definition', 'growth.json'], 1, /No form has the key "no-such-form"/],
    [['forms', 'add', 'other', 'Other', '--definition', 'missing.json'], 1, /missing\.json: no such file/],
  ] as const)('%j answers %i', async (args, code, output) => {
    await file('growth.json', pretty(growthDefinition));
    const answer = await run([...args]);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(output);
  });
});
