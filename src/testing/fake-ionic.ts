import { Provider } from '@angular/core';
import { AlertController, LoadingController, ToastController, MenuController, PopoverController } from '@ionic/angular';

/** One overlay made by a fake controller: its options, and the means to answer it as a user would. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (v: { data?: any; role?: string }) => void;
  private readonly dismissPromise = new Promise<{ data?: any; role?: string }>((r) => (this.resolveDismiss = r));
  constructor(public readonly options: any) {}
  get message(): string { return this.options?.message ?? ''; }
  set message(text: string) { this.options.message = text; }
  async present() { this.presented = true; }
  async dismiss(data?: any, role?: string) {
    if (!this.dismissed) {
      this.dismissed = true;
      this.resolveDismiss({ data, role });
    }
    return true;
  }
  onDidDismiss() { return this.dismissPromise; }
  onWillDismiss() { return this.dismissPromise; }
  /** Taps the button with this text; its handler may keep the overlay open by returning false. */
  async tap(text: string, inputValues?: any) {
    const button = (this.options.buttons ?? []).find((b: any) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button "${text}" among ${JSON.stringify((this.options.buttons ?? []).map((b: any) => b.text ?? b))}`);
    const result = typeof button === 'string' ? undefined : await button.handler?.(inputValues);
    if (result !== false) await this.dismiss(inputValues, typeof button === 'string' ? undefined : button.role);
  }
  /** Taps beside the overlay. */
  async backdrop() { await this.dismiss(undefined, 'backdrop'); }
}

class FakeController {
  readonly created: FakeOverlay[] = [];
  async create(options: any) {
    const o = new FakeOverlay(options ?? {});
    this.created.push(o);
    return o as any;
  }
  async dismiss() {
    const top = [...this.created].reverse().find((o) => o.presented && !o.dismissed);
    await top?.dismiss();
    return true;
  }
  async getTop() { return [...this.created].reverse().find((o) => o.presented && !o.dismissed) as any; }
  get last(): FakeOverlay | undefined { return this.created[this.created.length - 1]; }
  get presented(): FakeOverlay[] { return this.created.filter((o) => o.presented); }
  get open(): FakeOverlay[] { return this.created.filter((o) => o.presented && !o.dismissed); }
}

export class FakeAlertController extends FakeController {}
export class FakeToastController extends FakeController {}
export class FakeLoadingController extends FakeController {}
export class FakeMenuController {
  enabled: boolean[] = [];
  closed = 0;
  /** What the next calls of close answer (a menu still animating answers false); then true. */
  closeAnswers: boolean[] = [];
  async enable(on: boolean) { this.enabled.push(on); return undefined; }
  /** Set by a test: the menu is running its opening animation, and refuses to close meanwhile. */
  animating = false;
  /** A refused close leaves the menu open. */
  private open = false;
  async close() { this.closed++; const a = this.closeAnswers.shift() ?? !this.animating; this.open = !a; return a; }
  async isAnimating() { return this.animating; }
  async isOpen() { return this.open; }
}

export function fakeIonic() {
  const alerts = new FakeAlertController();
  const toasts = new FakeToastController();
  const loadings = new FakeLoadingController();
  const menu = new FakeMenuController();
  const providers: Provider[] = [
    { provide: AlertController, useValue: alerts },
    { provide: ToastController, useValue: toasts },
    { provide: LoadingController, useValue: loadings },
    { provide: MenuController, useValue: menu },
  ];
  return { alerts, toasts, loadings, menu, providers };
}

/** Popovers: each created one keeps its options (component, componentProps, cssClass, event). */
export class FakePopoverController extends FakeController {}

export function fakePopovers() {
  const popovers = new FakePopoverController();
  const providers: Provider[] = [{ provide: PopoverController, useValue: popovers }];
  return { popovers, providers };
}
