import { inject } from 'vitest';

/** The stand-in started for the unit tests, with its control routes. */
export function standIn() {
  const url = inject('standInUrl');
  const post = async (action: string, data: unknown = {}) => {
    const r = await fetch(`${url}/__stand-in/${action}`, { method: 'POST', body: JSON.stringify(data) });
    if (!r.ok) throw new Error(`stand-in ${action}: ${r.status}`);
    return r.json();
  };
  return {
    url,
    reset: () => post('reset'),
    fixture: (tables: Record<string, unknown[]>, counters?: Record<string, number>) => post('fixture', { tables, counters }),
    fail: (fault: Record<string, unknown>) => post('fail', fault),
    /** Requests to `endpoint` wait `ms`; only the next `times` of them when given. */
    delay: (endpoint: string, ms: number, times?: number) => post('delay', { endpoint, ms, times }),
    clearFaults: () => post('clear-faults'),
    requests: async (endpoint?: string): Promise<any[]> =>
      (await fetch(`${url}/__stand-in/requests${endpoint ? `?endpoint=${encodeURIComponent(endpoint)}` : ''}`)).json(),
    table: async (name: string): Promise<any[]> => (await fetch(`${url}/__stand-in/tables?name=${encodeURIComponent(name)}`)).json(),
  };
}
