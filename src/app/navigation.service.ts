import { ElementRef, Injectable, Type, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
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
  private readonly resolved = new Map<string, Type<unknown>>();
  /** Pushes under way, counted by canGoBack. */
  private pushing = 0;
  /** A push or replace under way: another one asked meanwhile is ignored. */
  private busy = false;
  /** A pop under way: a second tap on the back button does not leave the screen below as well. */
  private popping = false;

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
    const cls = await lazy.load();
    this.resolved.set(screen, cls);
    return cls;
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
    if (!(await this.mayLeave())) return false;
    const cls = await this.resolve(screen);
    const ok = await this.host().setRoot(cls, { params });
    this.showAddress(screen);
    return ok !== false;
  }

  /** A push (or replace) asked while another is under way is ignored: a double tap never opens two screens. */
  async push(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    let ok: boolean;
    try {
      const cls = await this.resolve(screen);
      this.pushing++;
      try {
        ok = await this.host().push(cls, { params });
      } finally {
        this.pushing--;
      }
    } finally {
      this.busy = false;
    }
    this.showAddress(screen);
    return ok !== false;
  }

  /** Push, then remove the screen below; ignored like `push` while another push is under way. */
  async replace(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      if (!(await this.mayLeave())) return false;
      const cls = await this.resolve(screen);
      const host = this.host();
      const before = await host.getLength();
      const ok = await host.push(cls, { params });
      if (ok === false) return false;
      if (before > 0) await host.removeIndex(before - 1, 1);
    } finally {
      this.busy = false;
    }
    this.showAddress(screen);
    return true;
  }

  /** Ignored (resolves false) while another pop is under way. */
  async pop(): Promise<boolean> {
    if (this.popping) return false;
    this.popping = true;
    try {
      const host = this.host();
      if ((await host.getLength()) < 2) return false;
      if (!(await this.mayLeave())) return false;
      const ok = await host.pop();
      const view = await host.getActive();
      if (view) this.showAddress(view.component);
      return ok !== false;
    } finally {
      this.popping = false;
    }
  }

  /** True also for a screen asking while it is being pushed: ion-nav counts it only once it is made. */
  async canGoBack(): Promise<boolean> {
    return (await this.host().getLength()) + this.pushing > 1;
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
