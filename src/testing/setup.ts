// Unit tests run in jsdom; PouchDB's memory adapter expects Node's globals.
(globalThis as any).global ??= globalThis;
