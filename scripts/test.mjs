// Runs every check of the project in turn and ends with one "N passed, N failed" line.
// Lint and type check count as one test each; the test suites report their own counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every stage below inherits this PATH, so they all run on the Node that started this script.
console.log(`Node ${process.version}`);

const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));
const report = (name) => join(reports, `${name}.json`);

const stages = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'type check', command: ['npm', 'run', 'typecheck'] },
  {
    name: 'client unit tests',
    command: [
      'npm',
      'run',
      'test:unit',
      '-w',
      'client',
      '--',
      '--reporters=default',
      `--reporters=json`,
      `--output-file=${report('unit')}`,
    ],
    report: report('unit'),
  },
  {
    name: 'server tests',
    command: [
      'npx',
      'vitest',
      'run',
      '--root',
      'server',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('server')}`,
    ],
    report: report('server'),
  },
  { name: 'client build', command: ['npm', 'run', 'build', '-w', 'client'] },
  {
    name: 'browser tests',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'client/e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('e2e')}`,
    ],
    report: report('e2e'),
  },
  { name: 'console build', command: ['npm', 'run', 'build', '-w', 'console'] },
  {
    name: 'console browser tests',
    command: [
      'npx',
      'vitest',
      'run',
      '--config',
      'console/e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('console-e2e')}`,
    ],
    report: report('console-e2e'),
  },
];

let passed = 0;
let failed = 0;
for (const stage of stages) {
  console.log(`\n=== ${stage.name}`);
  const result = spawnSync(stage.command[0], stage.command.slice(1), { stdio: 'inherit' });
  const ok = result.status === 0;
  if (stage.report && existsSync(stage.report)) {
    const counts = JSON.parse(readFileSync(stage.report, 'utf8'));
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    // A suite that could not load counts as a failure even though no test in it ran.
    if (!ok && counts.numFailedTests === 0) failed += 1;
  } else if (ok) {
    passed += 1;
  } else {
    failed += 1;
  }
  if (!ok) console.log(`=== ${stage.name} failed`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
