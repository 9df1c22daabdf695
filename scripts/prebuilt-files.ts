// Writes src/data/prebuilt-files.json: the main store file and the index file of every view of the two
// design documents, named as the store's map/reduce layer names its view-index databases:
//   <store name> + "-mrview-" + md5(signature), signature = map + reduce + "undefined"
// where a missing reduce reads "undefined" and a map or reduce given as text is taken as it is.
// The md5 is that of the UTF-8 bytes, as in the web view (the Node build of that layer hashes latin-1).
//
//   npx tsx scripts/prebuilt-files.ts           write the list
//   npx tsx scripts/prebuilt-files.ts --check   fail when the list on disk differs
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SparkMD5 from 'spark-md5';

const STORE_NAME = 'ardel_reindex';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, 'src', 'data');
const out = join(dataDir, 'prebuilt-files.json');

// View names, used only when a design document file is not there yet.
const KNOWN_VIEWS: Record<string, string[]> = {
  marcas: ['grupos-marca', 'grupo-marca', 'grupo-ref', 'grupo-rega', 'marca', 'ref', 'rega', 'unificada'],
  queries: [
    'comarca-fecha', 'grupo-fecha', 'clinica-fecha', 'ubicacion-fecha', 'diag-fecha', 'casos-fecha',
    'casos-pendientes-sync', 'abiertas-grupo', 'marcas-pendientes-sync', 'encuestas-pendientes-sync',
  ],
};

function part(input: unknown): string {
  if (!input) return 'undefined';
  if (typeof input === 'function' || typeof input === 'string') return String(input);
  return JSON.stringify(input);
}

export function viewSignature(map: unknown, reduce: unknown): string {
  return part(map) + part(reduce) + 'undefined';
}

export function viewFileName(storeName: string, map: unknown, reduce: unknown): string {
  return `${storeName}-mrview-${SparkMD5.hash(viewSignature(map, reduce))}`;
}

interface DesignDoc {
  _id: string;
  views?: Record<string, { map?: unknown; reduce?: unknown }>;
}

function main(): void {
  const names = [STORE_NAME];
  const warnings: string[] = [];
  for (const ddoc of ['marcas', 'queries']) {
    const file = join(dataDir, `dsign_${ddoc}.json`);
    if (!existsSync(file)) {
      warnings.push(`${file} missing: provisional names made from the view names of _design/${ddoc}`);
      for (const view of KNOWN_VIEWS[ddoc]) {
        names.push(`${STORE_NAME}-mrview-${createHash('md5').update(`${ddoc}/${view}`).digest('hex')}`);
      }
      continue;
    }
    const doc = JSON.parse(readFileSync(file, 'utf8')) as DesignDoc;
    for (const [view, fun] of Object.entries(doc.views ?? {})) {
      if (!fun.map) {
        warnings.push(`_design/${ddoc}/${view} has no map step`);
        continue;
      }
      const signature = viewSignature(fun.map, fun.reduce);
      if (/[^\x00-\x7f]/.test(signature)) {
        warnings.push(`_design/${ddoc}/${view}: non-ASCII map text; a store built under Node would name it differently`);
      }
      names.push(viewFileName(STORE_NAME, fun.map, fun.reduce));
    }
  }
  // Views with the same map and reduce share one index file.
  const unique = [...new Set(names)];
  if (unique.length !== names.length) warnings.push('two views share one signature, so one index file');
  if (unique.length !== 19) warnings.push(`${unique.length} names instead of 19`);

  const text = JSON.stringify(unique, null, 2) + '\n';
  for (const w of warnings) console.warn(`warning: ${w}`);
  if (process.argv.includes('--check')) {
    const current = existsSync(out) ? readFileSync(out, 'utf8') : '';
    if (current !== text) {
      console.error(`${out} is out of date: run npx tsx scripts/prebuilt-files.ts`);
      process.exit(1);
    }
    console.log(`${out} is up to date (${unique.length} names)`);
    return;
  }
  writeFileSync(out, text);
  console.log(`wrote ${out} (${unique.length} names)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
