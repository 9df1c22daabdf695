/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-mapreduce" />

declare module 'pouchdb-collate' {
  // Negative, zero or positive, in CouchDB key order.
  export function collate(a: unknown, b: unknown): number;
  export function normalizeKey(key: unknown): unknown;
  // Plain string order of the results follows `collate`.
  export function toIndexableString(key: unknown): string;
  export function parseIndexableString(text: string): unknown;
}
