// The whole test suite while half the cores are kept busy and a second run of the browser journeys goes on at the
// same time against its own stand-in: a check that no test depends on a quiet machine.
// Burners are plain node busy loops that end by themselves; this script kills them by pid when the suite ends.
// Ends with one line "tests: N passed, N failed" over both runs; fails when either run fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BURN_MINUTES = 30;
const count = Math.max(4, Math.floor(os.availableParallelism() / 2));
const loop = `const end = Date.now() + ${BURN_MINUTES * 60_000}; let x = 0; while (Date.now() < end) { x = (x + Math.sqrt(x + 1)) % 1e9; }`;
const firstPort = Number(process.env['E2E_PORT'] ?? 8123);
const secondPort = Number(process.env['E2E_PORT_2'] ?? firstPort + 1);
const logs = path.join(root, '.test-logs');
fs.mkdirSync(logs, { recursive: true });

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

/** A child in its own process group, so a signal reaches the runners it started as well. */
const children = [];
function start(command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, ...env } });
  children.push(child);
  return child;
}

/** Resolves with the exit code and the last non-empty line the child printed; `onLine` sees every line. */
function followed(child, onLine, sink) {
  return new Promise((resolve) => {
    let last = '';
    let pending = '';
    const take = (chunk) => {
      sink(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) { last = l; onLine(l); }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', (chunk) => sink(chunk));
    child.on('error', (err) => { console.error(`could not start: ${err.message}`); resolve({ code: 1, last: '' }); });
    child.on('close', (code) => {
      if (pending.trim()) { last = pending; onLine(pending); }
      resolve({ code: code ?? 1, last });
    });
  });
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopBurners();
    for (const c of children) {
      if (c.exitCode === null && c.pid !== undefined) {
        try { process.kill(-c.pid, sig); } catch { /* already gone */ }
      }
    }
    process.exit(130);
  });
}

// The second journey run starts once the suite's own demo build is there, when its browser tests begin.
let second;
const secondLog = fs.createWriteStream(path.join(logs, 'e2e-2.log'));
function startSecond() {
  if (second) return;
  console.log(`== second browser run on port ${secondPort} (log: .test-logs/e2e-2.log)`);
  const child = start('npx', ['playwright', 'test', '--output', path.join(logs, 'e2e-2-results')], {
    E2E_PORT: String(secondPort), TZ: 'Europe/Madrid',
  });
  second = followed(child, () => {}, (chunk) => secondLog.write(chunk));
}

const suite = start('bash', ['scripts/test-all.sh'], { E2E_PORT: String(firstPort) });
const suiteDone = followed(suite, (line) => { if (line.startsWith('== browser tests')) startSecond(); }, (chunk) => process.stdout.write(chunk));

const suiteResult = await suiteDone;
// A suite that never reached its browser tests (a failed build) leaves no second run.
const secondResult = second ? await second : null;
secondLog.end();
stopBurners();

const tally = (line) => {
  const m = /(\d+) passed, (\d+) failed/.exec(line ?? '');
  return m ? { passed: Number(m[1]), failed: Number(m[2]) } : null;
};
/** Playwright's own summary: "N passed", "N failed", "N flaky" lines of the log. */
const journeys = (file) => {
  const text = fs.readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  const n = (word) => Number([...text.matchAll(new RegExp(`^\\s*(\\d+) ${word}\\b`, 'gm'))].pop()?.[1] ?? 0);
  return { passed: n('passed'), failed: n('failed') + n('flaky') };
};

console.log(`== suite ended under load (${count} burners)`);
const own = tally(suiteResult.last);
let passed = own?.passed ?? 0;
let failed = own ? own.failed : 1;
if (!own || suiteResult.code !== 0) failed = Math.max(failed, 1);
if (secondResult) {
  const j = journeys(path.join(logs, 'e2e-2.log'));
  console.log(`== second browser run: ${j.passed} passed, ${j.failed} failed`);
  passed += j.passed;
  failed += j.failed;
  if (secondResult.code !== 0 && j.failed === 0) failed += 1;
}
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && suiteResult.code === 0 && (!secondResult || secondResult.code === 0) ? 0 : 1);
