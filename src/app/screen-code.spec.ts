/*
 * Exercises screens whose code is loaded on demand: when a load fails, when it is made ahead of
 * time, and when a service worker is registered afterwards. Navigation runs against an in-memory
 * stack, so the tests can see whether a failed load changed it. The background fetch gets scripted
 * screens, a log that keeps its lines and a scripted registration, which make order and failures
 * visible. Spies sit on shared screen and part objects, so they have to be restored between tests.
 */
import { TestBed } from '@angular/core/testing';
import { Component, Injector } from '@angular/core';
import { Navigation, NavHost } from './navigation.service';
import { LazyScreen, SCREENS, lazyScreen } from './screens';
import { SCREEN_PARTS, fetchInBackground } from './background-code';
import { keepAppShell } from '../platform/app-shell';
import { fakeIonic } from '../testing/fake-ionic';
import { Log } from '../services/log.service';

@Component({ selector: 'a-screen', template: '' })
class ScreenA {}

/**
 * The last element is the active screen. With three screens on the stack, removeIndex(1) leaves
 * the first and the third; on an empty stack getActive answers undefined.
 */
class FakeNav implements NavHost {
  stack: any[] = [];
  async setRoot(component: any) { this.stack = [component]; return true; }
  async push(component: any) { this.stack.push(component); return true; }
  async pop() { this.stack.pop(); return true; }
  async removeIndex(i: number, n = 1) { this.stack.splice(i, n); return true; }
  async getActive() { return this.stack.length ? { component: this.stack[this.stack.length - 1] } : undefined; }
  async getLength() { return this.stack.length; }
}

/** A log that keeps its lines. */
class KeptLog extends Log {
  /**
   * The level comes first in each entry, so one comparison checks level, wording and order
   * together.
   */
  lines: [string, ...unknown[]][] = [];
  override log(...args: unknown[]) { this.lines.push(['log', ...args]); }
  override warn(...args: unknown[]) { this.lines.push(['warn', ...args]); }
  override error(...args: unknown[]) { this.lines.push(['error', ...args]); }
}

describe('a screen whose code cannot be fetched', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['setRoot', (nav: Navigation) => nav.setRoot('Documentos')],
    ['push', (nav: Navigation) => nav.push('Documentos')],
    ['replace', (nav: Navigation) => nav.replace('Documentos')],
  ])('%s: the navigation fails and "Error de conexión" shows at the top for 3000 ms', async (_name, go) => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: ionic.providers });
    const nav = TestBed.inject(Navigation);
    const host = new FakeNav();
    nav.attach(host);
    // A known root is needed first: the stack must still be exactly this after the failed load.
    await nav.setRoot(ScreenA);
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // Rejects one call and then falls through to the real load, which the second try below depends
    // on.
    vi.spyOn(lazyScreen('Documentos')!, 'load').mockRejectedValueOnce(failure);

    await expect(go(nav)).rejects.toBe(failure);
    expect(host.stack).toEqual([ScreenA]);
    // The rejection may reach the caller before the toast is presented, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(ionic.toasts.presented).toHaveLength(1));
    expect(ionic.toasts.created.map((t) => t.options)).toEqual([{ message: 'Error de conexión', duration: 3000, position: 'top' }]);

    // the next try fetches again and opens it
    expect(await nav.setRoot('Documentos')).toBe(true);
    expect(host.stack).toEqual([await SCREENS.find((s) => s.name === 'Documentos')!.load()]);
    expect(ionic.toasts.created).toHaveLength(1);
  });

  it('an unknown screen name is no connection error', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: ionic.providers });
    const nav = TestBed.inject(Navigation);
    nav.attach(new FakeNav());
    await expect(nav.setRoot('Nada')).rejects.toThrow(/desconeguda/);
    expect(ionic.toasts.created).toEqual([]);
  });
});

describe('fetching every screen in the background', () => {
  const injector = Injector.create({ providers: [] });

  /** Screens that record when their load starts and ends; `fails` names the ones whose fetch fails. */
  function screens(fails: string[] = []) {
    const events: string[] = [];
    let running = 0;
    let overlap = false;
    const list: LazyScreen[] = ['A', 'B', 'C'].map((name) => ({
      name, segment: name.toLowerCase(),
      load: async () => {
        // The old count is tested: a load starting while another is open sees 1 and marks the
        // overlap, while strictly sequential loads see 0.
        if (running++ > 0) overlap = true;
        events.push(name);
        // Holds the load open past the current turn, so a second load started alongside would be
        // noticed.
        await new Promise((r) => setTimeout(r, 1));
        // Must come before the throw: if a failing B left the count at 1, C would be reported as
        // overlapping.
        running--;
        if (fails.includes(name)) throw new TypeError('Failed to fetch');
        return ScreenA;
      },
    }));
    // overlap is reassigned, so it is handed out through a function; a copied boolean would stay
    // false.
    return { list, events, overlapped: () => overlap };
  }

  beforeEach(() => {
    // the extra parts are real modules; here they only have to answer
    for (const part of SCREEN_PARTS) vi.spyOn(part, 'load').mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('fetches each screen and each extra part once, one at a time, then registers the worker', async () => {
    const s = screens();
    const log = new KeptLog();
    const order: string[] = [];
    const keep = vi.fn(async (script: string) => { order.push(`keep ${script}`); return true; });
    // Parts and worker write to the same array, which shows that the registration comes after the
    // last part. void drops the length that push returns.
    for (const part of SCREEN_PARTS) vi.mocked(part.load).mockImplementation(async () => void order.push(part.name));

    const failed = await fetchInBackground({ screens: s.list, injector, log, worker: 'ardel-worker.js', keep });

    expect(failed).toEqual([]);
    expect(s.events).toEqual(['A', 'B', 'C']);
    expect(s.overlapped()).toBe(false);
    expect(order).toEqual([...SCREEN_PARTS.map((p) => p.name), 'keep ardel-worker.js']);
    for (const part of SCREEN_PARTS) expect(part.load).toHaveBeenCalledWith(injector);
    expect(log.lines).toEqual([['log', 'codi carregat en segon pla'], ['log', 'service worker registrat']]);
  });

  it('a failed fetch does not stop the others and is logged by name', async () => {
    const s = screens(['B']);
    const log = new KeptLog();
    const keep = vi.fn(async () => true);
    const failed = await fetchInBackground({ screens: s.list, injector, log, worker: 'ardel-worker.js', keep });
    expect(failed).toEqual(['B']);
    expect(s.events).toEqual(['A', 'B', 'C']);
    expect(log.lines[0]).toEqual(['warn', 'codi no carregat en segon pla:', 'B']);
    expect(keep).toHaveBeenCalledTimes(1);
  });

  // The exception's name, not its message 'no', is what the warning is expected to show.
  const refuse = async (): Promise<boolean> => { throw new DOMException('no', 'SecurityError'); };
  // The last column lists what is logged after the line about the fetched code. With null, keep is
  // not called, so its answer has no effect; false adds no line; a rejection becomes a warning and
  // the fetch still resolves.
  it.each<[string, string | null, () => Promise<boolean>, unknown[][]]>([
    ['no worker (a device, a development build)', null, async () => true, []],
    ['an origin without service workers', 'ardel-worker.js', async () => false, []],
    ['a failed registration', 'ardel-worker.js', refuse, [['warn', 'service worker no registrat', 'SecurityError']]],
  ])('%s: the code is fetched all the same', async (_name, worker, keepAnswer, lines) => {
    const s = screens();
    const log = new KeptLog();
    const keep = vi.fn(keepAnswer);
    expect(await fetchInBackground({ screens: s.list, injector, log, worker, keep })).toEqual([]);
    expect(s.events).toEqual(['A', 'B', 'C']);
    expect(keep).toHaveBeenCalledTimes(worker ? 1 : 0);
    expect(log.lines).toEqual([['log', 'codi carregat en segon pla'], ...lines]);
  });

  it('the extra parts are the pushed task screen and the editor of the interpretation screen', async () => {
    // Takes off the spies set by beforeEach; otherwise load would answer undefined and reading
    // TareaDetalle from it would throw.
    vi.restoreAllMocks();
    expect(SCREEN_PARTS.map((p) => p.name)).toEqual(['TareaDetalle', 'editor']);
    const task = (await SCREEN_PARTS[0].load(injector)) as { TareaDetalle?: unknown };
    expect(typeof task.TareaDetalle).toBe('function');
  });
});

describe('keepAppShell', () => {
  it('registers the worker where the browser offers service workers', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    // The container is passed in, so the test needs no browser support; the answer is true
    // although the registration is an empty object.
    expect(await keepAppShell('ardel-worker.js', { register } as unknown as ServiceWorkerContainer)).toBe(true);
    expect(register).toHaveBeenCalledWith('ardel-worker.js');
  });

  it('answers false where there are none (an origin that is not secure)', async () => {
    expect(await keepAppShell('ardel-worker.js', undefined)).toBe(false);
  });

  it('passes a refused registration on', async () => {
    // The rejection is left to the caller: fetchInBackground turns it into its warning line.
    const register = vi.fn(async () => { throw new DOMException('refused', 'SecurityError'); });
    await expect(keepAppShell('ardel-worker.js', { register } as unknown as ServiceWorkerContainer)).rejects.toThrow('refused');
  });
});
