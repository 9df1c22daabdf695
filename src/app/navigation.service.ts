import { ElementRef, Injectable, Injector, Type, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ToastController } from '@ionic/angular';
import { lazyScreen } from './screens';

/** Parameters handed to a screen; it receives them in its `params` field. */
export interface ScreenParams {
  cas_id?: string;
  edit?: string;
  clau?: string;
  id_tarea?: string;
  item_remot?: any;
  envia_cas?: boolean;
  directament?: boolean;
  [key: string]: any;
}

export type ScreenRef = Type<unknown> | string;

/** A screen that may refuse to be left (unsaved changes). */
export interface CanLeave {
  canLeave(): Promise<boolean>;
}

/** The part of ion-nav that Navigation drives. */
export interface NavHost {
  setRoot(component: any, props?: any): Promise<boolean>;
  push(component: any, props?: any): Promise<boolean>;
  pop(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getActive(): Promise<{ component: any; element?: HTMLElement } | undefined>;
  getLength(): Promise<number>;
}

const instances = new WeakMap<Element, object>();

/**
 * Called from a screen's field initialiser so Navigation can ask it `canLeave`:
 * `private readonly screen = registerScreen(this);`
 */
export function registerScreen(instance: object): true {
  const el = inject(ElementRef, { optional: true })?.nativeElement as Element | undefined;
  if (el) instances.set(el, instance);
  return true;
}

/** Every screen change of the application goes through here. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav: NavHost | null = null;
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly injector = inject(Injector);
  private readonly resolved = new Map<string, Type<unknown>>();
  /** Pushes under way, counted by canGoBack. */
  private pushing = 0;
  /** A push or replace under way: another one asked meanwhile is ignored. */
  private busy = false;
  private running: Promise<unknown> = Promise.resolve();
  /** Roots being set: the screen made meanwhile is the new root, whatever the stack it replaces. */
  private rooting = 0;
  /** Moves on at each new root and each back: a push still loading its screen's code is dropped. */
  private epoch = 0;

  attach(nav: NavHost): void {
    this.nav = nav;
  }

  private host(): NavHost {
    if (!this.nav) throw new Error('Navigation: no hi ha ion-nav');
    return this.nav;
  }

  async resolve(screen: ScreenRef): Promise<Type<unknown>> {
    if (typeof screen !== 'string') return screen;
    const known = this.resolved.get(screen);
    if (known) return known;
    const lazy = lazyScreen(screen);
    if (!lazy) throw new Error(`Navigation: pantalla desconeguda ${screen}`);
    const cls = await lazy.load().catch((err) => this.notLoaded(err));
    this.resolved.set(screen, cls);
    return cls;
  }

  /** A screen whose code could not be fetched is told, never nothing; the navigation still fails. */
  private notLoaded(err: unknown): never {
    this.injector.get(ToastController).create({ message: 'Error de conexión', duration: 3000, position: 'top' })
      .then((toast) => toast.present())
      .catch(() => undefined);
    throw err;
  }

  /** The instance of the active screen, when known. */
  async activeInstance(): Promise<object | undefined> {
    const view = await this.host().getActive();
    if (!view) return undefined;
    if (view.element) {
      const inst = instances.get(view.element);
      if (inst) return inst;
    }
    return (view as any).instance;
  }

  /** Asks the active screen whether it may be left. */
  private async mayLeave(): Promise<boolean> {
    const inst = (await this.activeInstance()) as Partial<CanLeave> | undefined;
    if (inst && typeof inst.canLeave === 'function') return !!(await inst.canLeave());
    return true;
  }

  async setRoot(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    this.dropPending();
    if (!(await this.mayLeave())) return false;
    const cls = await this.resolve(screen);
    let ok: boolean;
    this.rooting++;
    try {
      ok = await this.host().setRoot(cls, { params });
    } finally {
      this.rooting--;
    }
    this.showAddress(screen);
    return ok !== false;
  }

  /** A push (or replace) asked while another is under way is ignored: a double tap never opens two screens. */
  push(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    return this.alone(() => this.pushNow(screen, params));
  }

  /** Push, then remove the screen below; ignored like `push` while another push is under way. */
  replace(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    return this.alone(() => this.replaceNow(screen, params));
  }

  /**
   * Settles once no push or replace is under way: a screen that hands over to another as soon as it is made waits
   * here for its own push to end.
   */
  async idle(): Promise<void> {
    while (this.busy) await this.running.catch(() => undefined);
  }

  private alone(run: () => Promise<boolean>): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    this.busy = true;
    const epoch = this.epoch;
    // A dropped push no longer holds back the next one.
    const done = run().finally(() => { if (this.epoch === epoch) this.busy = false; });
    this.running = done;
    return done;
  }

  /** A push (or replace) whose screen is still loading is dropped; the user has gone elsewhere. */
  private dropPending(): void {
    this.epoch++;
    this.busy = false;
  }

  private async pushNow(screen: ScreenRef, params: ScreenParams): Promise<boolean> {
    const epoch = this.epoch;
    const cls = await this.resolve(screen);
    if (epoch !== this.epoch) return false;
    let ok: boolean;
    this.pushing++;
    try {
      ok = await this.host().push(cls, { params });
    } finally {
      this.pushing--;
    }
    this.showAddress(screen);
    return ok !== false;
  }

  private async replaceNow(screen: ScreenRef, params: ScreenParams): Promise<boolean> {
    const epoch = this.epoch;
    if (!(await this.mayLeave())) return false;
    const cls = await this.resolve(screen);
    if (epoch !== this.epoch) return false;
    const host = this.host();
    const before = await host.getLength();
    const ok = await host.push(cls, { params });
    if (ok === false) return false;
    if (before > 0) await host.removeIndex(before - 1, 1);
    this.showAddress(screen);
    return true;
  }

  async pop(): Promise<boolean> {
    this.dropPending();
    const host = this.host();
    if ((await host.getLength()) < 2) return false;
    if (!(await this.mayLeave())) return false;
    const ok = await host.pop();
    const view = await host.getActive();
    if (view) this.showAddress(view.component);
    return ok !== false;
  }

  /**
   * True also for a screen asking while it is being pushed: ion-nav counts it only once it is made. False for a
   * screen made by setRoot, which ion-nav makes while the stack it replaces is still there.
   */
  async canGoBack(): Promise<boolean> {
    const length = await this.host().getLength();
    if (this.rooting > 0) return false;
    return length + this.pushing > 1;
  }

  async active(): Promise<Type<unknown> | undefined> {
    return (await this.nav?.getActive())?.component;
  }

  async isActive(screen: ScreenRef): Promise<boolean> {
    const current = await this.active();
    if (!current) return false;
    if (typeof screen === 'string') {
      const known = this.resolved.get(screen);
      return known ? current === known : false;
    }
    return current === screen;
  }

  /** The address bar shows the active lazy screen's segment (informative only). */
  private showAddress(screen: ScreenRef | Type<unknown>): void {
    const win = this.document?.defaultView;
    if (!win) return;
    let segment: string | undefined;
    if (typeof screen === 'string') segment = lazyScreen(screen)?.segment;
    else for (const [name, cls] of this.resolved) if (cls === screen) segment = lazyScreen(name)?.segment;
    if (segment) win.history.replaceState(null, '', `#/${segment}`);
  }
}
