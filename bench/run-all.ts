// Runs every benchmark (bench/<name>/main.ts) one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dirs = fs.readdirSync(__dirname, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(__dirname, d.name, 'main.ts')))
  .map((d) => d.name)
  .sort();
let failed = 0;
for (const name of dirs) {
  console.log(`== bench ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, name, 'main.ts')], {
    stdio: 'inherit', env: { ...process.env, TZ: process.env['TZ'] ?? 'Europe/Madrid' },
  });
  // A process ended by a signal has status null, which counts as failed too. The loop goes on
  // after a failure, so the later benchmarks still run and the exit code tells at the end.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
