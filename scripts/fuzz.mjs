// Runs every property at 10,000 inputs (or MIREL_FUZZ_RUNS) and prints the count run per target.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = process.env.MIREL_FUZZ_RUNS ?? '10000';
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-fuzz-')), 'counts.tsv');
fs.writeFileSync(report, '');
// Every test file that runs a property through the fuzz helper.
const files = spawnSync('git', ['grep', '-l', "from '@/core/testing/fuzz'", '--', '*.test.ts'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
// The files go first: --selectProjects would take every word after it as a project name.
const jest = spawnSync('npx', ['jest', ...files, '--ci', '--selectProjects', 'node', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, MIREL_FUZZ_RUNS: runs, MIREL_FUZZ_REPORT: report },
});
const rows = fs.readFileSync(report, 'utf8').split('\n').filter(Boolean).map((line) => line.split('\t'));
const width = Math.max(6, ...rows.map(([target]) => target.length));
console.log(`\n${'target'.padEnd(width)}  inputs`);
for (const [target, count] of rows) console.log(`${target.padEnd(width)}  ${count}`);
console.log(`${rows.length} targets, ${rows.reduce((n, [, count]) => n + Number(count), 0)} inputs in all`);
fs.rmSync(path.dirname(report), { recursive: true, force: true });
process.exit(jest.status ?? 1);
