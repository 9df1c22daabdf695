/*
 * Exercises the server through real requests: fault injection, delays, canned replies, the request
 * log, reset, and the files of a built application. The core tests share one server, whose tables,
 * faults, delays and log last until a reset, so a test must not rely on what the one before left.
 * The control routes set up the behaviour, ordinary API calls then meet it, and some checks read
 * the server object directly. The file tests use a second server over a temporary directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, StandIn } from './server';
import { register } from './api';
import { table } from './state';

// Registered once for every server in this process, and a reset does not remove it. It stores each
// query in a table so that a test can see reset empty it, and turns a missing body into null
// because JSON would drop an undefined field.
register('__echo.php', (req, state) => {
  table(state, 'echo').push(req.query);
  return { query: req.query, body: req.body ?? null };
});

describe('stand-in core', () => {
  let s: StandIn;
  // A call with a body goes out as POST, the only method whose body the server reads; without one,
  // GET is enough.
  const ctl = (action: string, body?: unknown) =>
    fetch(`${s.url}/__stand-in/${action}`, { method: body ? 'POST' : 'GET', body: body ? JSON.stringify(body) : undefined }).then((r) => r.json());

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());

  it('closes the connection of each control call and keeps idle API connections long', async () => {
    const r = await fetch(`${s.url}/__stand-in/reset`, { method: 'POST', body: '{}' });
    expect(r.headers.get('connection')).toBe('close');
    await r.json();
    const api = await fetch(`${s.url}/api/v1/__echo.php`);
    expect(api.headers.get('connection')).toBe('keep-alive');
    await api.json();
    // Reads the setting from the server object, as observing it would mean leaving a connection
    // idle for two minutes.
    expect(s.server.keepAliveTimeout).toBeGreaterThanOrEqual(120_000);
  });

  it('answers an endpoint with its JSON and logs the request', async () => {
    await ctl('reset');
    // Encoded because a bare + would arrive as a space and a bare & would end the value.
    const r = await fetch(`${s.url}/api/v1/__echo.php?a=${encodeURIComponent('x+y & ñ')}`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ query: { a: 'x+y & ñ' }, body: null });
    const log = await ctl('requests');
    // Only requests under /api/v1/ are logged, so the control calls around this one do not show.
    expect(log.map((l: any) => l.endpoint)).toEqual(['__echo.php']);
  });

  it('injects a status, a non-JSON body, a dropped connection and only the nth request', async () => {
    await ctl('reset');
    await ctl('fail', { endpoint: '__echo.php', kind: 'status', status: 503, times: 1 });
    expect((await fetch(`${s.url}/api/v1/__echo.php`)).status).toBe(503);
    // The fault stays in the list with times at 0 and is skipped from then on.
    expect((await fetch(`${s.url}/api/v1/__echo.php`)).status).toBe(200);
    await ctl('fail', { endpoint: '__echo.php', kind: 'nonjson', times: 1 });
    await expect((await fetch(`${s.url}/api/v1/__echo.php`)).json()).rejects.toThrow();
    await ctl('fail', { endpoint: '__echo.php', kind: 'drop', times: 1 });
    // The socket is destroyed before any reply, so fetch itself rejects; with nonjson it succeeds
    // and only json() fails.
    await expect(fetch(`${s.url}/api/v1/__echo.php`)).rejects.toThrow();
    await ctl('clear-faults');
    await ctl('fail', { endpoint: '__echo.php', kind: 'status', status: 500, nth: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await fetch(`${s.url}/api/v1/__echo.php`)).status);
    // The fault counts matching requests from 1: the first and third pass, and the second equals
    // nth and gets the 500.
    expect(codes).toEqual([200, 500, 200]);
  });

  it('delays only as many requests as asked', async () => {
    await ctl('reset');
    await ctl('delay', { endpoint: '__echo.php', ms: 150, times: 1 });
    const timed = async () => {
      const t0 = Date.now();
      await fetch(`${s.url}/api/v1/__echo.php`);
      return Date.now() - t0;
    };
    // 10 ms below the delay asked, to allow for rounding in timers and clock.
    expect(await timed()).toBeGreaterThanOrEqual(140);
    expect(s.delays.get('__echo.php')?.times).toBe(0);
    // Used up: the next one is answered without waiting.
    const r = await fetch(`${s.url}/api/v1/__echo.php`);
    expect(r.status).toBe(200);
    // A delay at 0 is passed over before the countdown, so times does not fall below zero.
    expect(s.delays.get('__echo.php')?.times).toBe(0);
  });

  it('answers a canned reply for an endpoint that has no handler', async () => {
    await ctl('reset');
    // Faults are tried before the handler is looked up, so this reply goes out where a 404 would
    // otherwise follow.
    await ctl('fail', { endpoint: 'nada.php', kind: 'reply', body: { rowcount: 2 } });
    const r = await fetch(`${s.url}/api/v1/nada.php`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ rowcount: 2 });
  });

  // raw skips JSON.stringify: given as body, the text null would arrive wrapped in quotes.
  it.each([['', ''], ['null', 'null']])('answers a canned raw text %j as it is', async (raw, text) => {
    await ctl('reset');
    await ctl('fail', { endpoint: 'nada.php', kind: 'reply', raw });
    const r = await fetch(`${s.url}/api/v1/nada.php`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(text);
  });

  it('reset empties the tables and the faults', async () => {
    await fetch(`${s.url}/api/v1/__echo.php?k=1`);
    // The * matches every API endpoint, but control routes never look at faults, so the reset
    // below still gets through.
    await ctl('fail', { endpoint: '*', kind: 'status', status: 500 });
    await ctl('reset');
    // Must come before the next request, whose handler creates the table again.
    expect(s.state.tables['echo']).toBeUndefined();
    expect((await fetch(`${s.url}/api/v1/__echo.php`)).status).toBe(200);
  });

  it('has no control routes outside test mode and never serves files outside its directory', async () => {
    const plain = await startStandIn({ testMode: false, appDir: __dirname });
    try {
      // Without test mode the path is treated as an application address; having no extension it
      // would open index.html, so the 404 needs a directory without one.
      expect((await fetch(`${plain.url}/__stand-in/reset`)).status).toBe(404);
      // The slashes are encoded so that the client does not collapse the dots before sending; the
      // server decodes them afterwards.
      const r = await fetch(`${plain.url}/..%2f..%2fpackage.json`);
      const text = await r.text();
      expect(text).not.toContain('"name": "ardel"');
    } finally {
      await plain.close();
    }
  });
});

describe('stand-in serving the built application', () => {
  let s: StandIn;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ardel-app-'));
    // This title appears in no other file, so finding it in a reply shows that the page was
    // served.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Ardel</title>');
    fs.writeFileSync(path.join(dir, 'ngsw.json'), '{"configVersion":1}');
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(dir, 'chunk-AB12.js'), 'export const a = 1;');
    fs.writeFileSync(path.join(dir, 'quill-snow.css'), '.ql-snow{}');
    s = await startStandIn({ testMode: true, appDir: dir });
  });
  afterAll(async () => {
    // The server closes before its directory is removed, so no request is still reading from it.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The query is not part of the path, so the cache-bust address still finds chunk-AB12.js.
  it.each([
    ['/', 'text/html; charset=utf-8', 'Ardel'],
    ['/ngsw.json', 'application/json', 'configVersion'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'self.x'],
    ['/chunk-AB12.js?ngsw-cache-bust=0.5', 'text/javascript; charset=utf-8', 'export const a'],
    ['/quill-snow.css', 'text/css; charset=utf-8', '.ql-snow'],
    // an address of the application without a file name still opens it
    ['/inicio', 'text/html; charset=utf-8', 'Ardel'],
  ])('%s is served as %s, revalidated each time', async (address, type, text) => {
    const r = await fetch(`${s.url}${address}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toContain(text);
  });

  // An extension in the address rules out the fallback to index.html.
  it.each(['/chunk-GONE.js', '/ngsw-gone.json', '/assets/imgs/gone.png'])('a missing file %s is a 404, not the page', async (address) => {
    const r = await fetch(`${s.url}${address}`);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('Ardel');
  });
});
