import { Injectable, Injector, OnDestroy } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { Observable, Subscription, firstValueFrom } from 'rxjs';
import { DevicePlatform, KeyValue, NetworkState } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { Permisos, grants } from '../../models/credentials';
import {
  FitxaOffline, KEY_ESPECIALS, MotiuEspecial, OpcioFitxar, lastTypeOf, motiusPer, opcionsDespres,
  parseQueue, queueKey, queuedToday, sameFitxa, stampOf, todayUtc, withQueued,
} from './fitxar.model';

/** The server calls clock-in makes. */
export interface FitxarApi {
  getIOToday(user: string): Observable<any>;
  fitxar(user: string, entering?: boolean, code?: string | number, when?: string): Observable<any>;
  casosEspecials(): Observable<any>;
}

/** A reply that the server did not accept: the client's fallback, or the server's own error object (or `ok` false). */
function refused(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  return 'error' in (reply as object) || (reply as { ok?: unknown }).ok === false;
}

/** The text of a refusal, as the server gave it. */
function refusalText(reply: unknown): string {
  const e = (reply as { error?: unknown }).error;
  return typeof e === 'string' && e !== '' ? e : 'Error de conexión';
}

const CANCELLED = Symbol('cancelled');

/**
 * Clock-in and clock-out of the side menu: the options on offer, the records made online or queued offline,
 * and the flush of the queue when the network returns.
 */
@Injectable({ providedIn: 'root' })
export class FitxarService implements OnDestroy {
  /** The options on offer; empty until first computed. */
  opcions_fitxar: OpcioFitxar[] = [];
  user: string | undefined;
  permisos: Permisos | undefined;
  loggedIn = false;
  /**
   * On a device from the network type; in a browser always true. The root hands in its own flag as
   * `onlineSource`; without it the service keeps its own.
   */
  onlineSource: (() => boolean) | null = null;
  private ownOnline = false;
  get online(): boolean {
    return this.onlineSource ? this.onlineSource() : this.ownOnline;
  }
  set online(value: boolean) {
    this.ownOnline = value;
  }

  private networkSub: Subscription | null = null;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private refreshSeq = 0;
  /** A clock-in under way: further taps are ignored until it has ended. */
  private fitxant = false;
  /** The clock, replaceable in tests. */
  now: () => Date = () => new Date();

  constructor(
    private readonly injector: Injector,
    private readonly keyValue: KeyValue,
    private readonly network: NetworkState,
    private readonly platform: DevicePlatform,
    private readonly alerts: AlertController,
    private readonly log: Log,
    private readonly toasts: ToastController,
  ) {}

  /** Taken when first needed, so building the root does not build the server client. */
  private get api(): FitxarApi {
    return this.injector.get(ApiService) as unknown as FitxarApi;
  }

  get enabled(): boolean {
    return this.loggedIn && grants(this.permisos, 'fitxar');
  }

  /**
   * Once the platform is ready. A device follows the network type, fetches the reasons when online and flushes
   * the queue at every change that leaves it online. A browser counts as online and flushes on its online event.
   */
  async start(): Promise<void> {
    this.networkSub?.unsubscribe();
    if (this.platform.isDevice()) {
      try {
        this.online = await this.network.isOnline();
      } catch {
        this.online = false;
      }
      if (this.online) void this.fetchEspecials();
      this.networkSub = this.network.changes.subscribe((online) => {
        this.online = online;
        if (!online) return;
        void this.fetchEspecials();
        if (this.loggedIn) void this.flush();
      });
    } else {
      this.online = true;
      this.networkSub = this.network.changes.subscribe((online) => {
        if (online && this.loggedIn) void this.flush();
      });
    }
  }

  /** At each initialisation that found the credentials record. */
  async signIn(user: string, permisos: Permisos | undefined): Promise<void> {
    this.user = user;
    this.permisos = permisos ?? {};
    this.loggedIn = true;
    // In a browser records queued after a failed request may wait from an earlier visit.
    if (!this.platform.isDevice() && this.enabled) return this.flush();
    return this.checkOpcionsFitxar();
  }

  /** At log-out; the queue stays under the user's key. */
  signOut(): void {
    this.loggedIn = false;
    this.user = undefined;
    this.permisos = undefined;
    this.opcions_fitxar = [];
    this.refreshSeq++;
  }

  ngOnDestroy(): void {
    this.networkSub?.unsubscribe();
  }

  /**
   * Recomputes the options on offer: from the server's records of today with the records still queued, or from the
   * queue alone when today's records cannot be read (offline, a dropped request or a reply that is not a list).
   */
  async checkOpcionsFitxar(): Promise<void> {
    if (!this.enabled || !this.user) return;
    const seq = ++this.refreshSeq;
    const user = this.user;
    let fromServer: unknown = null;
    if (this.online) {
      try {
        fromServer = await firstValueFrom(this.api.getIOToday(user));
      } catch (e) {
        this.log.log('obtenint fitxades del dia:', e instanceof Error ? e.message : e);
      }
    }
    const queued = queuedToday(this.readQueue(user), user, todayUtc(this.now()));
    const lastType = lastTypeOf(Array.isArray(fromServer) ? withQueued(fromServer, queued) : queued);
    // A later refresh may have finished first; only the newest counts.
    if (seq === this.refreshSeq) this.opcions_fitxar = opcionsDespres(lastType);
  }

  /** The action of one option of the block. */
  async opcioFitxar(opcio: OpcioFitxar): Promise<void> {
    // One tap, one record: a tap while a clock-in runs is ignored.
    if (!this.enabled || !this.user || this.fitxant) return;
    this.fitxant = true;
    const before = this.opcions_fitxar;
    // The pair flips at the tap; a refresh still under way must not bring the old one back.
    this.refreshSeq++;
    this.opcions_fitxar = opcionsDespres(opcio.type);
    let made = false;
    try {
      made = await this.fitxa(opcio, this.user);
    } finally {
      this.fitxant = false;
    }
    if (!made) {
      this.refreshSeq++;
      this.opcions_fitxar = before;
    }
  }

  /** Makes one record; false when none was made (reasons missing, picker cancelled). */
  private async fitxa(opcio: OpcioFitxar, user: string): Promise<boolean> {
    const entrant = opcio.type === 'entrada';
    const when = stampOf(this.now());

    let motius: unknown = null;
    if (this.online) {
      try {
        motius = await firstValueFrom(this.api.casosEspecials());
        this.keyValue.set(KEY_ESPECIALS, JSON.stringify(motius));
      } catch (e) {
        this.log.log('casosEspecials:', e instanceof Error ? e.message : e);
        // A plain record needs no reasons; a special one cannot be made without them.
        if (opcio.especial) return false;
      }
    } else if (opcio.especial) {
      motius = this.storedEspecials();
    }

    const record: FitxaOffline = { type: entrant, code: null, when };
    if (opcio.especial) {
      const picked = await this.pickMotiu(motius, entrant);
      if (picked === CANCELLED) return false;
      if (picked === undefined) delete record.code;
      else record.code = picked;
    }

    if (this.online) {
      let accepted = false;
      try {
        const reply = await firstValueFrom(this.api.fitxar(user, entrant, record.code ?? undefined, when));
        accepted = !refused(reply);
        if (!accepted) await this.tellRefusal(refusalText(reply));
      } catch (e) {
        this.log.log('fitxant:', e instanceof Error ? e.message : e);
      }
      // Kept for the flush rather than lost.
      if (!accepted) this.enqueue(user, record);
    } else {
      this.enqueue(user, record);
    }
    await this.checkOpcionsFitxar();
    return true;
  }

  private async tellRefusal(text: string): Promise<void> {
    try {
      const t = await this.toasts.create({ message: text, duration: 3000, position: 'top' });
      await t.present();
    } catch (e) {
      this.log.log('fitxant:', e instanceof Error ? e.message : e);
    }
  }

  /** Sends the offline queue, one record after the other; only one flush runs at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.flushAgain = false;
        await this.flushOnce();
      } while (this.flushAgain && this.loggedIn);
    };
    this.flushing = run().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const user = this.user;
    if (!user || !this.loggedIn) return;
    const key = queueKey(user);
    if (parseQueue(this.keyValue.get(key)).length === 0) {
      await this.checkOpcionsFitxar();
      return;
    }
    // Records the server refused stay at the head of the queue, in order; the next record is the first after them.
    // Records added meanwhile go out in the same run.
    let kept = 0;
    for (let next = parseQueue(this.keyValue.get(key))[kept]; next; next = parseQueue(this.keyValue.get(key))[kept]) {
      let reply: unknown;
      try {
        reply = await firstValueFrom(this.api.fitxar(user, next.type, next.code ?? undefined, next.when));
      } catch (e) {
        // The connection is gone: the rest waits for the next occasion.
        this.log.log('enviant fitxades pendents:', e instanceof Error ? e.message : e);
        return;
      }
      if (refused(reply)) {
        this.log.log('fitxada pendent refusada pel servidor:', `${next.when} ${next.type ? 'entrada' : 'sortida'}`);
        kept++;
      } else {
        this.removeSent(key, next);
      }
    }
    await this.checkOpcionsFitxar();
  }

  /** Fetches the special reasons and keeps them for offline use. */
  async fetchEspecials(): Promise<void> {
    try {
      const motius = await firstValueFrom(this.api.casosEspecials());
      this.keyValue.set(KEY_ESPECIALS, JSON.stringify(motius));
    } catch (e) {
      this.log.log('casosEspecials:', e instanceof Error ? e.message : e);
    }
  }

  readQueue(user: string): FitxaOffline[] {
    return parseQueue(this.keyValue.get(queueKey(user)));
  }

  private enqueue(user: string, record: FitxaOffline): void {
    const queue = this.readQueue(user);
    queue.push(record);
    this.keyValue.set(queueKey(user), JSON.stringify(queue));
  }

  private removeSent(key: string, sent: FitxaOffline): void {
    const queue = parseQueue(this.keyValue.get(key));
    const i = queue.findIndex((r) => sameFitxa(r, sent));
    if (i >= 0) queue.splice(i, 1);
    this.keyValue.set(key, queue.length ? JSON.stringify(queue) : 'null');
  }

  private storedEspecials(): unknown {
    const text = this.keyValue.get(KEY_ESPECIALS);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** The reason picker: the chosen code, undefined for "OK" with none chosen, or CANCELLED. */
  private async pickMotiu(list: unknown, entrant: boolean): Promise<string | number | undefined | typeof CANCELLED> {
    const motius = motiusPer(list, entrant);
    if (!motius) return CANCELLED;
    let chosen: string | number | undefined | typeof CANCELLED = CANCELLED;
    const alert = await this.alerts.create({
      header: 'Selecciona',
      subHeader: 'Motivo',
      inputs: motius.map((m: MotiuEspecial) => ({ type: 'radio' as const, label: String(m.Motiu), value: m.Codi })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'OK', handler: (value: unknown) => { chosen = value === undefined || value === null || value === '' ? undefined : (value as string | number); } },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}
