// Runs the benchmarks under bench/, every one or those named. Benchmarks report ratios measured
// side by side in one run; they never gate CI.
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const names = (await readdir(benchDir))
  .filter((name) => /\.bench\.ts$/.test(name))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();
// A number after the names is handed to the benchmarks run (a soak's length in minutes, say).
const passed = process.argv.slice(2).filter((arg) => /^\d+(\.\d+)?$/.test(arg));
const asked = process.argv.slice(2).filter((arg) => !passed.includes(arg));

if (asked.some((arg) => arg === '--help' || arg === '-h')) {
  console.log('Usage: npm run bench [-- <name>... [<number>]]\n\nRuns every benchmark, or only those named (a part of a name is enough); a number is handed to them:');
  for (const name of names) console.log(`  ${name}`);
  process.exit(0);
}

const unknown = asked.filter((arg) => !names.some((name) => name.includes(arg)));
if (unknown.length > 0) {
  console.error(`No benchmark matches ${unknown.map((arg) => `"${arg}"`).join(', ')}. Benchmarks: ${names.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of names) {
  if (asked.length > 0 && !asked.some((arg) => name.includes(arg))) continue;
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.bench.ts`), ...passed], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
if (failed) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
