import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's Chromium from PATH or CHROMIUM_PATH; never a downloaded browser. */
function chromium(): string {
  // A path that does not exist is passed over, and the search goes on through PATH.
  const env = process.env['CHROMIUM_PATH'];
  if (env && fs.existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` fails for an unknown name, which makes `execSync` throw and the loop move on.
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* try the next */ }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const PORT = Number(process.env['E2E_PORT'] ?? 8123);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    timezoneId: 'Europe/Madrid',
    // The app's service worker would answer requests that journeys route or count; the offline journeys allow it.
    serviceWorkers: 'block',
    locale: 'es-ES',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `npx tsx stand-in/main.ts --test --port ${PORT} --app ${process.env['E2E_APP_DIR'] ?? 'dist/ardel-demo/browser'}`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
