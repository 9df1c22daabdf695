// Debian's Chromium for the browser benchmarks (never a downloaded build).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/**
 * The precise memory flag matters to the pull benchmark, whose page samples usedJSHeapSize every
 * 25 ms; without it Chromium reports coarse, rarely refreshed values.
 */
export const FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--enable-precise-memory-info',
];

export function chromiumPath(): string {
  // Returned unchecked, so a wrong path only shows when the browser is launched; an empty value
  // falls through to the search.
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    // `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the
    // loop on.
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)');
}

/** Bundles a benchmark's page script with an index.html into `out`. */
export async function buildPage(entry: string, out: string): Promise<void> {
  await build({
    entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'es2022',
    outfile: path.join(out, 'page.js'), define: { global: 'globalThis' }, logLevel: 'warning',
  });
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="page.js"></script>');
}
