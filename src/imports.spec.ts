import fs from 'node:fs';
import path from 'node:path';

// The layers' import rules, read from the sources: ports are leaves, forms do not reach the root, and the modules
// below import no circle.

const ROOT = process.cwd();

/** Every TypeScript file below `dir`, relative to the project root with forward slashes. */
function sources(dir: string): string[] {
  const abs = path.join(ROOT, dir);
  return (fs.readdirSync(abs, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.posix.join(dir, f.split(path.sep).join('/')));
}

/** The module names a source imports or re-exports, static, dynamic or for its side effects. */
export function importedNames(text: string): string[] {
  const names: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^;'"`]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) names.push(m[1]);
  return names;
}

/** The project file a relative module name points at from `file`; null for a package or a name that is no file. */
function resolve(file: string, name: string): string | null {
  if (!name.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), name));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    const abs = path.join(ROOT, candidate);
    if (fs.existsSync(abs) && fs.statSync(abs).isFile()) return candidate;
  }
  return null;
}

const cache = new Map<string, string[]>();

/** The project files `file` imports. */
function importsOf(file: string): string[] {
  let found = cache.get(file);
  if (!found) {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    found = importedNames(text).map((n) => resolve(file, n)).filter((f): f is string => f !== null);
    cache.set(file, found);
  }
  return found;
}

/** The import `file -> target` lines of the files below `dir` whose target lies under one of `forbidden`. */
function crossings(dir: string, forbidden: string[]): string[] {
  return sources(dir).flatMap((file) =>
    importsOf(file).filter((t) => forbidden.some((f) => t.startsWith(f))).map((t) => `${file} -> ${t}`));
}

/** An import circle through `start` (the files in order, back to `start`), or null when there is none. */
function circleThrough(start: string): string[] | null {
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]): string[] | null => {
    for (const next of importsOf(file)) {
      if (next === start) return [...trail, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

describe('import reader', () => {
  it.each([
    ["import { A } from './a';", ['./a']],
    ["import type { A } from '../a';", ['../a']],
    ["import {\n  A,\n  B,\n} from './multi';", ['./multi']],
    ["export { T } from './tables';", ['./tables']],
    ["export * from './all';", ['./all']],
    ["import './side-effect';", ['./side-effect']],
    ["const load = () => import('../pages/x/x.page');", ['../pages/x/x.page']],
    ["import PouchDB from 'pouchdb-core';", ['pouchdb-core']],
    ["const text = 'imported from nowhere';", []],
  ])('%j names %j', (text, names) => {
    expect(importedNames(text)).toEqual(names);
  });

  it('finds a circle through a file and none through a leaf', () => {
    cache.set('x/a.ts', ['x/b.ts']);
    cache.set('x/b.ts', ['x/c.ts']);
    cache.set('x/c.ts', ['x/a.ts', 'x/leaf.ts']);
    cache.set('x/leaf.ts', []);
    expect(circleThrough('x/a.ts')).toEqual(['x/a.ts', 'x/b.ts', 'x/c.ts', 'x/a.ts']);
    expect(circleThrough('x/leaf.ts')).toBeNull();
  });
});

describe('layers', () => {
  it('the ports import nothing from the services, the screens or the root', () => {
    expect(sources('src/platform').length).toBeGreaterThan(5);
    expect(crossings('src/platform', ['src/services/', 'src/pages/', 'src/app/'])).toEqual([]);
  });

  it('the forms import nothing from the root', () => {
    expect(sources('src/components').length).toBeGreaterThan(5);
    expect(crossings('src/components', ['src/app/'])).toEqual([]);
  });

  // Files that must lie on no import circle.
  it.each([
    'src/services/view-index.ts',
    'src/services/view-rows.ts',
    'src/services/settings.ts',
    'src/environments/settings.values.ts',
    'src/environments/settings.values.demo.ts',
    'stand-in/endpoints/pull.ts',
    'stand-in/endpoints/send.ts',
    'stand-in/endpoints/tasques.ts',
  ])('%s lies on no import circle', (file) => {
    expect(fs.existsSync(path.join(ROOT, file))).toBe(true);
    expect(circleThrough(file)).toBeNull();
  });
});
