/*
 * Checks how command line arguments and environment variables become server options, and that the
 * README agrees with the code. Each row of the first table names just the option fields it cares
 * about, since toMatchObject ignores the rest. The README suite compares the demo user table in
 * the text with the exported user list, order included. No test here starts a server.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFrom } from './main';

const root = path.resolve(__dirname, '..');

describe('stand-in command line', () => {
  it.each([
    ['npm start', ['--demo'], {}, { port: 8100, testMode: false, appDir: path.join(root, 'dist/ardel-demo/browser') }],
    ['the production build by default', [], {}, { port: 8100, testMode: false, appDir: path.join(root, 'dist/ardel/browser') }],
    ['browser tests', ['--test', '--port', '8141', '--app', '/tmp/x/browser'], {}, { port: 8141, testMode: true, appDir: '/tmp/x/browser' }],
    ['an explicit app wins over --demo', ['--demo', '--app', 'dist/other'], {}, { appDir: path.join(root, 'dist/other') }],
    ['PORT from the environment', ['--demo'], { PORT: '9001' }, { port: 9001 }],
  ])('%s', (_name, args, env, expected) => {
    const o = optionsFrom(args, env);
    expect(o).toMatchObject(expected);
    expect(o.host).toBe('127.0.0.1');
  });
});

describe('README', () => {
  it('names every demo user of npm start with its password, and no other', async () => {
    const fs = await import('node:fs');
    const { DEMO_USERS } = await import('./endpoints/users');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // The section runs to the next second-level heading. A missing heading leaves an empty text,
    // so no user is listed.
    const section = readme.split('## Demo users')[1]?.split('\n## ')[0] ?? '';
    const listed = [...section.matchAll(/^\| `([^`]+)` \| `([^`]+)` \|/gm)].map((m) => [m[1], m[2]]);
    expect(listed).toEqual(DEMO_USERS.map((u) => [u.typed, u.password]));
    expect(readme).toMatch(/npm install\s+npm start/);
    expect(readme).toContain('http://127.0.0.1:8100');
  });
});
