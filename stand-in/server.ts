import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { handlers, isReply, ApiRequest, fileHandlers } from './api';
import { emptyState, StandInState } from './state';
import './endpoints';

export interface Fault {
  endpoint: string;
  /** What happens: a status code reply, a dropped connection, a success with a body that is not JSON, or a canned reply. */
  kind: 'status' | 'drop' | 'nonjson' | 'reply' | 'delay';
  /** Body of a canned reply (kind 'reply'), sent with `status` (default 200). */
  body?: unknown;
  /** Text sent as it is instead of `body` (kind 'reply'); '' gives a reply without a body. */
  raw?: string;
  status?: number;
  statusText?: string;
  /** Only the nth matching request (1-based) fails; without it every one does. */
  nth?: number;
  /** How many times the fault applies (default: unlimited). */
  times?: number;
  /** Milliseconds the matching request waits first; a 'delay' fault then lets it through unchanged. */
  ms?: number;
  /** Only requests whose query or body holds these values. */
  match?: Record<string, unknown>;
  seen?: number;
}

/** Requests to an endpoint wait `ms` before they are answered; `times` limits how many do. */
export interface Delay {
  ms: number;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  endpoint: string;
  query: Record<string, string>;
  body: any;
  at: number;
}

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Test mode adds the control routes under /__stand-in/. */
  testMode?: boolean;
  /** Directory of the built application to serve. */
  appDir?: string;
  /** Fills the state at start and at each reset. */
  seed?: (state: StandInState) => void;
  /** Extra static directories by address prefix (maps stand-in, report files). */
  statics?: Record<string, string>;
}

export interface StandIn {
  server: http.Server;
  state: StandInState;
  url: string;
  faults: Fault[];
  delays: Map<string, Delay>;
  requests: LoggedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.pdf': 'application/pdf',
  '.map': 'application/json', '.txt': 'text/plain; charset=utf-8', '.webmanifest': 'application/manifest+json',
};

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, statusText?: string) {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, statusText ?? http.STATUS_CODES[status], {
    'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * Serves a file below root; refuses any path that leaves it. Only an address without a file name extension falls back
 * to index.html: a missing script or ngsw.json is a 404 (a service worker whose ngsw.json is gone removes itself), never
 * a page in its place. Every file is revalidated, so a new build is never hidden behind an old copy.
 */
function serveStatic(res: http.ServerResponse, root: string, rel: string, fallbackIndex: boolean): boolean {
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (file !== base && !file.startsWith(base + path.sep)) return false;
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
  if (!fs.existsSync(file)) {
    if (!fallbackIndex || path.posix.extname(rel) !== '') return false;
    file = path.join(base, 'index.html');
    if (!fs.existsSync(file)) return false;
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  fs.createReadStream(file).pipe(res);
  return true;
}

function matches(f: Fault, r: ApiRequest): boolean {
  if (f.endpoint !== r.endpoint && f.endpoint !== '*') return false;
  if (!f.match) return true;
  // A body that is a list of rows (task answers) is matched on its first row.
  const body = Array.isArray(r.body) ? r.body[0] : r.body;
  const src = { ...(typeof body === 'object' && body && !Array.isArray(body) ? body : {}), ...r.query };
  return Object.entries(f.match).every(([k, v]) => String((src as any)[k]) === String(v));
}

export function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const state = emptyState();
  const faults: Fault[] = [];
  const delays = new Map<string, Delay>();
  const requests: LoggedRequest[] = [];
  const reset = () => {
    state.tables = {};
    state.counters = {};
    faults.length = 0;
    delays.clear();
    requests.length = 0;
    opts.seed?.(state);
  };
  reset();

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const pathname = decodeURIComponent(url.pathname);

      if (pathname.startsWith('/api/v1/')) {
        const endpoint = pathname.slice('/api/v1/'.length);
        const raw = req.method === 'POST' ? await readBody(req) : '';
        let body: any = undefined;
        if (raw) {
          try { body = JSON.parse(raw); } catch { return sendJson(res, 400, { error: 'cos no vàlid' }); }
        }
        const query: Record<string, string> = {};
        url.searchParams.forEach((v, k) => (query[k] = v));
        const apiReq: ApiRequest = { method: req.method ?? 'GET', endpoint, query, body };
        requests.push({ ...apiReq, at: Date.now() });
        apiReq.origin = `http://${opts.host ?? '127.0.0.1'}:${(server.address() as { port: number }).port}`;

        const delay = delays.get(endpoint) ?? delays.get('*');
        if (delay && delay.ms > 0 && (delay.times === undefined || delay.times > 0)) {
          if (delay.times !== undefined) delay.times--;
          await new Promise((r) => setTimeout(r, delay.ms));
          // The client may have given up meanwhile.
          if (req.socket.destroyed) return;
        }

        for (const f of faults) {
          if (!matches(f, apiReq)) continue;
          f.seen = (f.seen ?? 0) + 1;
          if (f.nth !== undefined && f.seen !== f.nth) continue;
          if (f.times !== undefined) {
            if (f.times <= 0) continue;
            f.times--;
          }
          if (f.ms) {
            await new Promise((r) => setTimeout(r, f.ms));
            // A client that gave up (a reload) gets nothing, and its request changes nothing.
            if (req.socket.destroyed) return;
          }
          if (f.kind === 'delay') continue;
          if (f.kind === 'drop') { req.socket.destroy(); return; }
          if (f.kind === 'nonjson') {
            res.writeHead(200, { 'content-type': 'text/html' });
            return res.end('<html>no es JSON</html>');
          }
          if (f.kind === 'reply' && f.raw !== undefined) {
            res.writeHead(f.status ?? 200, f.statusText ?? http.STATUS_CODES[f.status ?? 200], { 'content-type': 'application/json; charset=utf-8' });
            return res.end(f.raw);
          }
          if (f.kind === 'reply') return sendJson(res, f.status ?? 200, f.body, f.statusText);
          return sendJson(res, f.status ?? 500, { error: 'fallada provocada' }, f.statusText);
        }

        const handler = handlers.get(endpoint);
        if (!handler) return sendJson(res, 404, { error: 'no existeix' });
        const out = await handler(apiReq, state);
        if (isReply(out)) {
          if (out.raw !== undefined) {
            res.writeHead(out.status ?? 200, out.statusText ?? http.STATUS_CODES[out.status ?? 200], { 'content-type': 'text/plain' });
            return res.end(out.raw);
          }
          return sendJson(res, out.status ?? 200, out.body, out.statusText);
        }
        return sendJson(res, 200, out);
      }

      if (opts.testMode && pathname.startsWith('/__stand-in/')) {
        const action = pathname.slice('/__stand-in/'.length);
        // A test's control calls may come after a pause; a fresh connection each time can never meet an idle one
        // the server is just closing.
        res.setHeader('connection', 'close');
        const raw = req.method === 'POST' ? await readBody(req) : '';
        const body = raw ? JSON.parse(raw) : {};
        switch (action) {
          case 'reset':
            reset();
            return sendJson(res, 200, { ok: true });
          case 'fixture': // replaces or adds whole tables
            for (const [name, rows] of Object.entries(body.tables ?? {})) state.tables[name] = rows as any[];
            Object.assign(state.counters, body.counters ?? {});
            return sendJson(res, 200, { ok: true });
          case 'tables':
            return sendJson(res, 200, url.searchParams.get('name') ? state.tables[url.searchParams.get('name')!] ?? [] : state.tables);
          case 'fail':
            faults.push({ ...body, seen: 0 });
            return sendJson(res, 200, { ok: true });
          case 'clear-faults':
            faults.length = 0;
            delays.clear();
            return sendJson(res, 200, { ok: true });
          case 'delay':
            delays.set(body.endpoint ?? '*', { ms: Number(body.ms) || 0, times: body.times === undefined ? undefined : Number(body.times) });
            return sendJson(res, 200, { ok: true });
          case 'requests':
            return sendJson(res, 200, url.searchParams.get('endpoint')
              ? requests.filter((r) => r.endpoint === url.searchParams.get('endpoint'))
              : requests);
          default:
            return sendJson(res, 404, { error: 'ordre desconeguda' });
        }
      }

      for (const [prefix, make] of fileHandlers) {
        if (!pathname.startsWith(prefix)) continue;
        const file = make(pathname.slice(prefix.length), state);
        if (!file) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          return res.end('no trobat');
        }
        res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' });
        return res.end(file.body);
      }

      for (const [prefix, dir] of Object.entries(opts.statics ?? {})) {
        if (pathname.startsWith(prefix) && serveStatic(res, dir, pathname.slice(prefix.length), false)) return;
      }
      if (opts.appDir && serveStatic(res, opts.appDir, pathname, true)) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no trobat');
    } catch (err) {
      // Never echo the request address: it can carry the password digest.
      console.error('stand-in: error intern', (err as Error)?.name);
      if (!res.headersSent) sendJson(res, 500, { error: 'error intern' });
      else res.end();
    }
  });

  // Idle connections stay open well beyond a pause in a test, so a client never reuses one the server is closing.
  server.keepAliveTimeout = 120_000;
  server.headersTimeout = 125_000;

  return new Promise((resolve) => {
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      const addr = server.address() as { port: number };
      resolve({
        server, state, faults, delays, requests, reset,
        url: `http://${opts.host ?? '127.0.0.1'}:${addr.port}`,
        close: () => new Promise<void>((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
      });
    });
  });
}
