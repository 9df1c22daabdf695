// The whole test suite while half the cores are kept busy: a check that no test depends on a quiet machine.
// Burners are plain node busy loops that end by themselves; this script kills them by pid when the suite ends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BURN_MINUTES = 30;
const count = Math.max(4, Math.floor(os.availableParallelism() / 2));
const loop = `const end = Date.now() + ${BURN_MINUTES * 60_000}; let x = 0; while (Date.now() < end) { x = (x + Math.sqrt(x + 1)) % 1e9; }`;

const burners = [];
for (let i = 0; i < count; i++) {
  const child = spawn(process.execPath, ['-e', loop], { stdio: 'ignore' });
  child.on('error', () => { /* counted as not started */ });
  burners.push(child);
}
console.log(`== ${count} CPU burners (pids ${burners.map((b) => b.pid).join(' ')}), at most ${BURN_MINUTES} min each`);

function stopBurners() {
  for (const b of burners) {
    if (b.exitCode === null && b.signalCode === null && b.pid !== undefined) {
      try { process.kill(b.pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  }
}

let lastLine = '';
let pending = '';
// Its own process group, so a signal reaches the test runners it started as well.
const suite = spawn('bash', ['scripts/test-all.sh'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
suite.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString();
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const l of lines) if (l.trim()) lastLine = l;
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopBurners();
    if (suite.exitCode === null && suite.pid !== undefined) {
      try { process.kill(-suite.pid, sig); } catch { /* already gone */ }
    }
    process.exit(130);
  });
}

suite.on('error', (err) => {
  stopBurners();
  console.error(`could not start the suite: ${err.message}`);
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
});

suite.on('close', (code, signal) => {
  stopBurners();
  if (pending.trim()) lastLine = pending;
  console.log(`== suite ended under load (${count} burners)`);
  const summary = /^tests: /.test(lastLine);
  console.log(summary ? lastLine : 'tests: 0 passed, 1 failed');
  process.exit(!summary ? 1 : code ?? 1);
});
