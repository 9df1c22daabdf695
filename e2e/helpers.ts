import { APIRequestContext, expect } from '@playwright/test';

/** Control routes of the stand-in in test mode. */
export function standIn(request: APIRequestContext) {
  const post = async (action: string, data: unknown = {}) => {
    const r = await request.post(`/__stand-in/${action}`, { data });
    expect(r.ok()).toBeTruthy();
    return r.json();
  };
  return {
    reset: () => post('reset'),
    fixture: (tables: Record<string, unknown[]>, counters?: Record<string, number>) => post('fixture', { tables, counters }),
    fail: (fault: Record<string, unknown>) => post('fail', fault),
    delay: (endpoint: string, ms: number) => post('delay', { endpoint, ms }),
    clearFaults: () => post('clear-faults'),
    requests: async (endpoint?: string) =>
      (await request.get(`/__stand-in/requests${endpoint ? `?endpoint=${encodeURIComponent(endpoint)}` : ''}`)).json(),
    table: async (name: string) => (await request.get(`/__stand-in/tables?name=${encodeURIComponent(name)}`)).json(),
  };
}
