import { Injectable, Injector } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Observable, Subscription, firstValueFrom } from 'rxjs';
import { Badge, DevicePlatform, Push, PushNotice } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { Navigation } from '../navigation.service';

export const FIREBASE_TOKEN_ID = '_local/firebaseToken';

/** The device's push registration. */
export interface FirebaseTokenDoc {
  _id: typeof FIREBASE_TOKEN_ID;
  _rev?: string;
  user: string;
  token?: string | null;
  remote_id: number;
}

export interface PushApi {
  setFirebaseToken(user: string, token: string | number, id?: string | number | null): Observable<any>;
}

/** Opened notifications closer than this to the last hand-on are only added to the batch. */
export const HAND_ON_MS = 2000;
/** Delay between a hand-on and the handling of the batch. */
export const HANDLING_MS = 3000;

/** A reply of `set_token.php` that counts as done: present and not false, 0, "" or the client's empty-list fallback. */
function accepted(reply: unknown): boolean {
  if (reply === undefined || reply === null || reply === false || reply === 0 || reply === '') return false;
  return !(Array.isArray(reply) && reply.length === 0);
}

/** The server's number of a new registration, or null when the reply holds none. */
function registrationNumber(reply: unknown): number | null {
  const n = typeof reply === 'number' ? reply : typeof reply === 'string' && reply.trim() !== '' ? Number(reply) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function isMissing(e: unknown): boolean {
  return (e as { status?: number })?.status === 404;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : e);

export function noticeText(n: number): string {
  return n === 1 ? `Ha recibido ${n} notificación nueva` : `Ha recibido ${n} notificaciones nuevas`;
}

/**
 * Push messages on a device: permission, the token registered with the server and kept current, opened
 * notifications raising the badge, and the registration dropped at log-out. In a browser only the menu count
 * follows the notifications screen.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  localToken: FirebaseTokenDoc | null = null;
  /** Unread count shown on the menu entry "Notificaciones". */
  badgeNum = 0;

  private tokenSub: Subscription | null = null;
  private openedSub: Subscription | null = null;
  private batch: PushNotice[] = [];
  private lastHandOn = Number.NEGATIVE_INFINITY;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly push: Push,
    private readonly badge: Badge,
    private readonly platform: DevicePlatform,
    private readonly localDb: LocalDbService,
    private readonly injector: Injector,
    private readonly navigation: Navigation,
    private readonly toasts: ToastController,
    private readonly log: Log,
  ) {}

  /** Taken when first needed, so building the root does not build the server client. */
  private get api(): PushApi {
    return this.injector.get(ApiService) as unknown as PushApi;
  }

  /** A fresh registration record for the signed-in user, before the registration starts. */
  prepare(user: string): void {
    this.localToken = { _id: FIREBASE_TOKEN_ID, user, token: null, remote_id: 0 };
  }

  /** Both branches, side by side: the token with the server, and the opened notifications with the badge. */
  async registerFirebase(reregister = true): Promise<void> {
    if (!this.localToken) return;
    this.stopSubscriptions();
    await Promise.all([this.registerToken(this.localToken.user, reregister), this.followNotifications()]);
  }

  private async registerToken(user: string, reregister: boolean): Promise<void> {
    try {
      const granted = await this.push.requestPermission();
      this.log.log('permís de notificacions:', granted);
    } catch (e) {
      this.log.log('permís de notificacions:', errText(e));
      return;
    }

    let stored: FirebaseTokenDoc | null = null;
    try {
      const db = await this.localDb.getDB();
      stored = (await db.get(FIREBASE_TOKEN_ID)) as unknown as FirebaseTokenDoc;
    } catch (e) {
      if (!isMissing(e)) {
        this.log.log('llegint registre push:', errText(e));
        return;
      }
    }

    if (stored) {
      this.localToken = stored;
      if (stored.user !== user) {
        if (!reregister) {
          // The earlier drop did not finish (server out of reach): the next initialisation tries again.
          this.log.log('registre push d\'un altre usuari pendent d\'eliminar');
          return;
        }
        await this.unregisterFirebase();
        this.prepare(user);
        // Once, after the drop has finished; no loop while the server is out of reach.
        await this.registerFirebase(false);
        return;
      }
      this.followRenewals();
      try {
        await this.push.register();
      } catch (e) {
        this.log.log('registre push:', errText(e));
      }
      return;
    }

    try {
      const first = firstValueFrom(this.push.tokens);
      await this.push.register();
      const token = await first;
      const record: FirebaseTokenDoc = { _id: FIREBASE_TOKEN_ID, user, token, remote_id: 0 };
      this.localToken = record;
      const id = registrationNumber(await firstValueFrom(this.api.setFirebaseToken(user, token)));
      if (id === null) throw new Error('el servidor no ha donat número de registre');
      record.remote_id = id;
      const db = await this.localDb.getDB();
      const res = await db.put(record as any);
      record._rev = res.rev;
    } catch (e) {
      this.log.log('registre push:', errText(e));
      return;
    }
    this.followRenewals();
  }

  private followRenewals(): void {
    this.tokenSub?.unsubscribe();
    this.tokenSub = this.push.tokens.subscribe((token) => void this.renewal(token));
  }

  /** A renewed token replaces the registered one on the server, then in the store. */
  async renewal(token: string): Promise<void> {
    const rec = this.localToken;
    if (!rec || token === rec.token || !rec.remote_id) return;
    try {
      const reply = await firstValueFrom(this.api.setFirebaseToken(rec.user, token, rec.remote_id));
      if (!accepted(reply)) {
        this.log.log('renovació del token refusada:', reply);
        return;
      }
      const updated: FirebaseTokenDoc = { ...rec, token };
      const db = await this.localDb.getDB();
      const res = await db.put(updated as any);
      updated._rev = res.rev;
      this.localToken = updated;
    } catch (e) {
      this.log.log('renovant token:', errText(e));
    }
  }

  private async followNotifications(): Promise<void> {
    try {
      this.badgeNum = await this.badge.get();
    } catch {
      this.badgeNum = 0;
    }
    this.batch = [];
    this.lastHandOn = Number.NEGATIVE_INFINITY;
    this.openedSub?.unsubscribe();
    this.openedSub = this.push.opened.subscribe({
      next: (notice) => this.opened(notice),
      error: (e) => this.log.log('Notification error:', errText(e)),
    });
  }

  private opened(notice: PushNotice): void {
    this.batch.push(notice);
    const now = Date.now();
    if (now - this.lastHandOn < HAND_ON_MS) return;
    this.lastHandOn = now;
    if (this.pending) clearTimeout(this.pending);
    this.pending = setTimeout(() => void this.handle(), HANDLING_MS);
  }

  /** One batch: reload the notifications screen when it is shown, else raise the badge; then the toast. */
  private async handle(): Promise<void> {
    this.pending = null;
    const n = this.batch.length;
    // Counted once: later notifications start a new batch.
    this.batch = [];
    if (n === 0) return;
    let reloaded = false;
    try {
      if (await this.navigation.isActive('Notificaciones')) reloaded = await this.navigation.setRoot('Notificaciones');
    } catch (e) {
      this.log.log('obrint notificacions:', errText(e));
    }
    if (!reloaded) {
      this.badgeNum += n;
      try {
        await this.badge.set(this.badgeNum);
      } catch {
        this.log.log('setBadgeNumber ' + this.badgeNum);
      }
    }
    const toast = await this.toasts.create({ message: noticeText(n), position: 'top', duration: 3000 });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** "notis:unread-changed": the badge follows the notifications screen's count. */
  async unreadChanged(count: number): Promise<void> {
    if (!this.platform.isDevice()) {
      this.badgeNum = count;
      return;
    }
    try {
      await this.badge.set(count);
      this.badgeNum = count;
    } catch (e) {
      this.log.log('error changing badge number:', errText(e));
    }
  }

  /** Drops the registration on the device and on the server; resolves whether the local record is gone. */
  async unregisterFirebase(): Promise<boolean> {
    this.stopSubscriptions();
    try {
      await this.push.unregister();
    } catch (e) {
      this.log.log('desregistrant push:', errText(e));
      return false;
    }
    const rec = this.localToken;
    if (rec && rec.remote_id) {
      try {
        const reply = await firstValueFrom(this.api.setFirebaseToken(rec.user, 0, rec.remote_id));
        if (!accepted(reply)) throw new Error('refusat');
      } catch (e) {
        this.log.log('no es pot eliminar el token remot', errText(e));
        return false;
      }
    }
    try {
      const db = await this.localDb.getDB();
      const doc = await db.get(FIREBASE_TOKEN_ID);
      await db.remove(doc);
    } catch (e) {
      if (!isMissing(e)) {
        this.log.log('eliminant registre push:', errText(e));
        return false;
      }
    }
    this.localToken = null;
    return true;
  }

  private stopSubscriptions(): void {
    this.tokenSub?.unsubscribe();
    this.tokenSub = null;
    this.openedSub?.unsubscribe();
    this.openedSub = null;
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.batch = [];
  }
}
