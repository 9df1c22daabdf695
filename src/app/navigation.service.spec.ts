/*
 * Drives Navigation against an in-memory stack and checks three things: the entries left on that
 * stack, the boolean a move resolves to, and the address hash. A new stack is attached before each
 * test, so a test can swap the stack's push or setRoot, or spy on resolve, to hold, fail or
 * observe one step of a move. The timing tests depend on call order: a move is started without
 * being awaited, a second one is asked, and only then is the first released. The last tests load
 * the real screen registry instead of the two dummy components.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { Navigation, NavHost } from './navigation.service';
import { SCREENS } from './screens';

/**
 * Two distinct classes are needed because active screens are compared by class identity; the
 * template stays empty as nothing is rendered.
 */
@Component({ selector: 'a-screen', template: '' })
class ScreenA {}
@Component({ selector: 'b-screen', template: '' })
class ScreenB {}

/** A stack that behaves like ion-nav for the calls Navigation makes. */
class FakeNav implements NavHost {
  /**
   * The last entry is the active screen and index 0 is the root, the order on which replace relies
   * when it works out which index to remove.
   */
  stack: { component: any; props: any; instance: any }[] = [];
  /**
   * Keyed by component class and read when an entry is made, so an instance must be set here
   * before its screen is pushed. Entries carry no element, so Navigation falls back to their
   * instance field when it looks for canLeave.
   */
  instances = new Map<any, any>();
  private make(component: any, props: any) {
    return { component, props, instance: this.instances.get(component) ?? {} };
  }
  async setRoot(component: any, props?: any) { this.stack = [this.make(component, props)]; return true; }
  async push(component: any, props?: any) { this.stack.push(this.make(component, props)); return true; }
  async pop() { this.stack.pop(); return true; }
  async removeIndex(i: number, n = 1) { this.stack.splice(i, n); return true; }
  /**
   * Gives undefined on an empty stack, which Navigation takes as no screen to ask, so the first
   * setRoot is not refused.
   */
  async getActive() { return this.stack[this.stack.length - 1]; }
  async getLength() { return this.stack.length; }
}

describe('Navigation', () => {
  let nav: Navigation;
  let host: FakeNav;
  beforeEach(() => {
    nav = TestBed.inject(Navigation);
    host = new FakeNav();
    // Must come before any move: Navigation throws while no host is attached.
    nav.attach(host);
  });

  it('pushes, replaces and pops with the parameters as one object', async () => {
    await nav.setRoot(ScreenA);
    await nav.push(ScreenB, { cas_id: 'X' });
    expect(host.stack.map((s) => s.component)).toEqual([ScreenA, ScreenB]);
    expect(host.stack[1].props).toEqual({ params: { cas_id: 'X' } });
    // The length before is 2, so the new screen lands at index 2 and index 1 is then removed: A, B
    // becomes A, B, A and then A, A.
    await nav.replace(ScreenA, { edit: 'Y' });
    expect(host.stack.map((s) => s.component)).toEqual([ScreenA, ScreenA]);
    expect(await nav.isActive(ScreenA)).toBe(true);
    expect(await nav.pop()).toBe(true);
    expect(await nav.pop()).toBe(false); // the root stays
    expect(host.stack.length).toBe(1);
  });

  it('a screen asking while it is made, before the stack counts it, can go back when pushed and not as root', async () => {
    const asked: [string, boolean][] = [];
    // As ion-nav: the screen is made (and asks) before it is put on the stack.
    const make = (kind: string, place: () => void) => async () => {
      // For the root the length is 0 and a root is being set, so the answer is false. For the push
      // the length is still 1, but one push under way makes 1 + 1 = 2, which is more than 1.
      asked.push([kind, await nav.canGoBack()]);
      place();
      return true;
    };
    host.setRoot = make('root', () => (host.stack = [{ component: ScreenA, props: {}, instance: {} }]));
    await nav.setRoot(ScreenA);
    host.push = make('pushed', () => host.stack.push({ component: ScreenB, props: {}, instance: {} }));
    await nav.push(ScreenB);
    expect(asked).toEqual([['root', false], ['pushed', true]]);
    expect(await nav.canGoBack()).toBe(true);
    await nav.pop();
    expect(await nav.canGoBack()).toBe(false);
  });

  it('a screen made by setRoot over a deeper stack cannot go back', async () => {
    await nav.setRoot(ScreenA);
    await nav.push(ScreenB);
    const asked: boolean[] = [];
    // As ion-nav: the new root is made while the old screens are still on the stack.
    host.setRoot = async (component: any, props?: any) => {
      // The old stack still has length 2 here, which alone would answer true; the count of roots
      // being set has to win over it.
      asked.push(await nav.canGoBack());
      host.stack = [{ component, props, instance: {} }];
      return true;
    };
    await nav.setRoot(ScreenB);
    expect(asked).toEqual([false]);
    await nav.push(ScreenA);
    expect(await nav.canGoBack()).toBe(true);
  });

  it.each(['push', 'replace'] as const)('a %s asked while a push is under way is ignored and resolves false; one after it works', async (second) => {
    await nav.setRoot(ScreenA);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const realPush = host.push.bind(host);
    host.push = async (c: any, p?: any) => { await held; return realPush(c, p); };
    const first = nav.push(ScreenB, { cas_id: '1' });
    // The busy flag is set synchronously by the first call, so this one is turned down at once,
    // before its screen is resolved or the held push is reached.
    const again = second === 'push' ? nav.push(ScreenB, { cas_id: '2' }) : nav.replace(ScreenB, { cas_id: '2' });
    expect(await again).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(host.stack.map((s) => s.props?.params?.cas_id)).toEqual([undefined, '1']);
    host.push = realPush;
    expect(await nav.push(ScreenA, { cas_id: '3' })).toBe(true);
    expect(host.stack.map((s) => s.props?.params?.cas_id)).toEqual([undefined, '1', '3']);
  });

  it('a screen that replaces itself as soon as it is made waits for its own push to end, then replaces', async () => {
    await nav.setRoot(ScreenA);
    let replaced: Promise<boolean> | undefined;
    const realPush = host.push.bind(host);
    // As a screen opened to hand over at once: while it is being made, it asks for the next screen.
    host.push = async (c: any, p?: any) => {
      // Asking for the replacement directly would resolve false, since the push making this screen
      // is still busy. The check on ScreenB keeps the replacement's own push of ScreenA from
      // asking again.
      if (c === ScreenB) replaced = nav.idle().then(() => nav.replace(ScreenA, { cas_id: 'next' }));
      return realPush(c, p);
    };
    expect(await nav.push(ScreenB, { cas_id: 'first' })).toBe(true);
    expect(await replaced).toBe(true);
    expect(host.stack.map((s) => s.props?.params?.cas_id)).toEqual([undefined, 'next']);
    await nav.idle(); // nothing under way: settles at once
  });

  it.each<[string, (n: Navigation) => Promise<boolean>]>([
    ['a new root is set', (n) => n.setRoot(ScreenA, { cas_id: 'root' })],
    ['the user goes back', (n) => n.pop()],
  ])('a push whose screen is still loading when %s is dropped; the next push is not held back', async (_when, then) => {
    await nav.setRoot(ScreenA);
    // A second entry is needed for the going-back case, because pop resolves false below a length
    // of 2.
    await nav.push(ScreenA, { cas_id: 'below' });
    let arrive!: () => void;
    const code = new Promise<void>((r) => (arrive = r));
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself.
    const realResolve = nav.resolve.bind(nav);
    // The slow screen's code arrives only when the test says so.
    vi.spyOn(nav, 'resolve').mockImplementation(async (s) => {
      if (s === 'CrearCC') { await code; return ScreenB; }
      return realResolve(s);
    });
    const slow = nav.push('CrearCC');
    expect(await then(nav)).toBe(true);
    const after = host.stack.map((s) => s.props?.params?.cas_id);
    // Runs while the slow push is still unsettled, so it succeeds only because the new root or the
    // pop cleared the busy flag.
    expect(await nav.push(ScreenA, { cas_id: 'next' })).toBe(true);
    arrive();
    // The slow push noted the epoch when it started; the move in between advanced it, so the
    // mismatch is found after loading and the host's push is never called.
    expect(await slow).toBe(false);
    expect(host.stack.map((s) => s.component)).not.toContain(ScreenB);
    expect(host.stack.map((s) => s.props?.params?.cas_id)).toEqual([...after, 'next']);
  });

  it('a replace whose screen is still loading when a new root is set is dropped', async () => {
    await nav.setRoot(ScreenA);
    await nav.push(ScreenA, { cas_id: 'below' });
    let arrive!: () => void;
    const code = new Promise<void>((r) => (arrive = r));
    vi.spyOn(nav, 'resolve').mockImplementation(async (s) => {
      if (s === 'CrearCC') await code;
      return s === 'CrearCC' ? ScreenB : (s as any);
    });
    const slow = nav.replace('CrearCC');
    expect(await nav.setRoot(ScreenA, { cas_id: 'root' })).toBe(true);
    arrive();
    // The epoch is compared before the length is read, so the dropped replace neither pushes nor
    // removes anything, and the new root survives.
    expect(await slow).toBe(false);
    expect(host.stack.map((s) => [s.component, s.props?.params?.cas_id])).toEqual([[ScreenA, 'root']]);
  });

  it('a push after a failed push works', async () => {
    await nav.setRoot(ScreenA);
    const realPush = host.push.bind(host);
    host.push = async () => { throw new Error('no'); };
    await expect(nav.push(ScreenB)).rejects.toThrow('no');
    host.push = realPush;
    // Works only if the busy flag is released on rejection as well as on success.
    expect(await nav.push(ScreenB)).toBe(true);
    expect(host.stack.length).toBe(2);
  });

  it('a failed push leaves the count as it was', async () => {
    await nav.setRoot(ScreenA);
    host.push = async () => { throw new Error('no'); };
    await expect(nav.push(ScreenB)).rejects.toThrow('no');
    // The length is 1, so a push count left at 1 after the failure would give 2 and wrongly answer
    // true.
    expect(await nav.canGoBack()).toBe(false);
  });

  it('a refusing canLeave cancels setRoot, replace and pop; setRoot resolves false', async () => {
    let allow = false;
    // The closure reads allow at the time of each call, so changing it later affects the instance
    // already on the stack.
    host.instances.set(ScreenB, { canLeave: async () => allow });
    await nav.setRoot(ScreenA);
    await nav.push(ScreenB);
    expect(await nav.setRoot(ScreenA)).toBe(false);
    expect(await nav.replace(ScreenA)).toBe(false);
    expect(await nav.pop()).toBe(false);
    expect(host.stack.map((s) => s.component)).toEqual([ScreenA, ScreenB]);
    allow = true;
    expect(await nav.setRoot(ScreenA)).toBe(true);
    expect(host.stack.map((s) => s.component)).toEqual([ScreenA]);
  });

  it('opens a lazy screen by name and knows it as active by name', async () => {
    expect(await nav.setRoot('Inicio')).toBe(true);
    expect(await nav.isActive('Inicio')).toBe(true);
    // A name not resolved yet has no known class, so the answer is false without loading that
    // screen.
    expect(await nav.isActive('Tareas')).toBe(false);
    expect(window.location.hash).toBe('#/inicio');
  });

  it('registers the thirteen lazy screens with unique names and segments, each loading a class', async () => {
    expect(SCREENS.length).toBe(13);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(13);
    expect(new Set(SCREENS.map((s) => s.segment)).size).toBe(13);
    for (const s of SCREENS) expect(typeof (await s.load())).toBe('function');
  });

  it('names each lazy screen with its address segment', () => {
    // The comparison is order-sensitive, so moving an entry in the registry fails here too. These
    // names are also the strings by which menu entries and the push service refer to screens.
    expect(SCREENS.map((s) => [s.name, s.segment])).toEqual([
      ['Analiticas', 'analiticas'],
      ['Configuracion', 'configuracion'],
      ['ConsultarCC', 'consultar_cc'],
      ['CrearCC', 'crear_cc'],
      ['Documentos', 'documentos'],
      ['Encuestas', 'encuestas'],
      ['Inicio', 'inicio'],
      ['InterpretacioFarmacologicaPage', 'interpretacio-farmacologica'],
      ['InterpretacioFarmacologicaDetailPage', 'interpretacio-farmacologica-detail'],
      ['LocalizacionGranjas', 'localizacion_granjas'],
      ['LogIn', 'log-in'],
      ['Notificaciones', 'notificaciones'],
      ['Tareas', 'tareas'],
    ]);
  });

  it.each(SCREENS.map((s) => [s.name, s.segment]))('%s opened as root shows #/%s', async (name, segment) => {
    expect(await nav.setRoot(name)).toBe(true);
    // Loading again must yield the very same class, since the active screen is recognised by
    // identity.
    expect(host.stack[0].component).toBe(await SCREENS.find((s) => s.name === name)!.load());
    expect(window.location.hash).toBe('#/' + segment);
  });

  it('refuses an unknown screen name', async () => {
    // The name is rejected while being resolved, before anything reaches the stack.
    await expect(nav.push('Nada')).rejects.toThrow(/desconeguda/);
  });
});
