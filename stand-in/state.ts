/** The stand-in's in-memory tables. Each endpoint module reads and writes the tables it needs. */
export interface Tables {
  [table: string]: any[];
}

export interface StandInState {
  tables: Tables;
  /** Counters for ids the server hands out (alert numbers, registrations, ...). */
  counters: Record<string, number>;
}

export function emptyState(): StandInState {
  return { tables: {}, counters: {} };
}

export function table<T = any>(state: StandInState, name: string): T[] {
  return (state.tables[name] ??= []) as T[];
}

export function nextId(state: StandInState, name: string, start = 1): number {
  const n = (state.counters[name] ?? start - 1) + 1;
  state.counters[name] = n;
  return n;
}
