import { Injectable } from '@angular/core';
import { LoadingController, ToastController, ToastOptions } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { DevicePlatform } from '../platform/ports';
import { CREDENTIALS_ID, PBKDF2_ITERATIONS, credentialsFromReply, passwordDigest } from '../models/credentials';
import { ApiService } from './api.service';
import { LocalDbService } from './local-db.service';
import dsignMarcas from '../data/dsign_marcas.json';
import { Log } from './log.service';
import { PullOverlay } from './pull/context';
import { CheckError, errorSummary } from './error-summary';

export { CheckError, errorSummary };

/** The four shipped data files, in the order a browser's first log-in stores them. */
export const DATA_FILES = ['dsign_queries.json', 'dsign_marcas.json', 'constantes-confirmacion.json', 'constantes-caso-clinico.json'] as const;
/** The `_id` each of them carries. */
export const DATA_DOC_IDS = ['_design/queries', '_design/marcas', 'constantes-confirmacion', 'constantes-caso-clinico'] as const;
/** Where the build puts them, relative to the application. */
export const DATA_DIR = 'data/';

/** `marcas/grupos-marca` as the shipped design document defines it, for stores that lack it. */
export const GRUPOS_MARCA_VIEW: { map: string } = (dsignMarcas as { views: Record<string, { map: string }> }).views['grupos-marca'];

const CLOSE = [{ text: 'Entendido', role: 'cancel' }];

/** Checks a user against the server, stores the credentials record, prepares a browser store and runs the first pull. */
@Injectable({ providedIn: 'root' })
export class CredentialsService {
  /** True from a browser's first loading of the data files until a pull succeeds. */
  mustPopulateIdxs = false;
  /** Work factor of the stored password verifier. */
  verifierIterations = PBKDF2_ITERATIONS;
  /** Toasts of refused or failed log-ins still shown: an accepted log-in dismisses them. */
  private readonly failureToasts = new Set<HTMLIonToastElement>();

  constructor(
    private readonly api: ApiService,
    private readonly localDb: LocalDbService,
    private readonly loadingCtrl: LoadingController,
    private readonly toastCtrl: ToastController,
    private readonly platform: DevicePlatform,
    private readonly log: Log,
  ) {
    localDb.getDB().catch((err) => this.log.error('login service', errorSummary(err)));
  }

  /**
   * True: accepted, stored and pulled. False: refused (once the toast has gone) or the pull failed (once its toast
   * was closed). Rejects on a transport failure of the log-in call, a data file that cannot be loaded, or a record
   * that cannot be stored.
   */
  async checkCredentials(user: string, password: string): Promise<boolean> {
    const loading = await this.loadingCtrl.create({ message: 'Autenticando...' });
    await loading.present();

    let reply: any;
    try {
      reply = await firstValueFrom(this.api.logIn(user, passwordDigest(password)));
    } catch (err) {
      await loading.dismiss();
      await this.failureToast({ message: 'Error de conexión. ', position: 'top', buttons: CLOSE });
      throw err;
    }

    if (!Array.isArray(reply) || reply.length === 0 || !reply[0] || typeof reply[0] !== 'object') {
      await loading.dismiss();
      const error = reply && typeof reply === 'object' && !Array.isArray(reply) && reply.error ? String(reply.error) : '';
      const toast = await this.failureToast({ message: error || 'Error de autenticación', duration: 3000, position: 'top' });
      await toast.onDidDismiss();
      return false;
    }
    for (const toast of this.failureToasts) void toast.dismiss();
    this.failureToasts.clear();

    let db: PouchDB.Database;
    try {
      // Asked again at each check: a failed opening is not kept for the whole run.
      db = await this.localDb.getDB();
      await this.storeRecord(db, reply[0], password);
    } catch (err) {
      this.log.error('error desant credencials:', errorSummary(err));
      await loading.dismiss();
      throw err;
    }

    if (!this.localDb.storeIsPrebuilt()) {
      try {
        await this.prepareBrowserStore(db, loading);
      } catch (err) {
        this.log.error(errorSummary(err));
        // Without its views the application cannot work: no record, so the next start stays at the log-in.
        await db.get(CREDENTIALS_ID).then((doc) => db.remove(doc)).catch((e) => this.log.error('error eliminant credencials:', errorSummary(e)));
        await loading.dismiss();
        throw err;
      }
    }

    try {
      await this.api.sync(loading, this.mustPopulateIdxs);
    } catch {
      await loading.dismiss();
      const toast = await this.toastCtrl.create({
        message: 'Sincronización incompleta: ha ocurrido un error en la conexión.', position: 'top', buttons: CLOSE,
      });
      await toast.present();
      await toast.onDidDismiss();
      return false;
    }
    this.mustPopulateIdxs = false;
    await loading.dismiss();
    return true;
  }

  private async failureToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const toast = await this.toastCtrl.create(options);
    this.failureToasts.add(toast);
    void toast.onDidDismiss().then(() => this.failureToasts.delete(toast));
    await toast.present();
    return toast;
  }

  /** Writes the record; one left behind (after a crash or a failed first log-in) is replaced. */
  private async storeRecord(db: PouchDB.Database, serverRecord: Record<string, any>, password: string): Promise<void> {
    const record = await credentialsFromReply(serverRecord, password, this.verifierIterations);
    const old = await db.get(CREDENTIALS_ID).catch(() => null);
    if (old) record._rev = old._rev;
    else delete record._rev;
    await db.put(record);
  }

  private async prepareBrowserStore(db: PouchDB.Database, loading: PullOverlay): Promise<void> {
    const marcas = await db.get<{ views?: Record<string, unknown> }>('_design/marcas').catch(() => null);
    // A first loading that failed part-way left some of the documents: load them all again.
    const present = (await db.allDocs({ keys: [...DATA_DOC_IDS] })).rows.filter((r: any) => r.value && !r.value.deleted).length;
    if (marcas && present === DATA_DOC_IDS.length) {
      if (marcas.views?.['grupos-marca']) return;
      try {
        await db.put({ ...marcas, views: { ...(marcas.views ?? {}), 'grupos-marca': GRUPOS_MARCA_VIEW } });
        this.log.log('updated', '_design/marcas');
      } catch (err) {
        this.log.error('updating', '_design/marcas', errorSummary(err));
      }
      return;
    }

    this.mustPopulateIdxs = true;
    loading.message = 'Cargando constantes y vistas...';
    for (const file of DATA_FILES) {
      let doc: any;
      try {
        doc = await firstValueFrom(this.api.getJSONFile(DATA_DIR + file));
      } catch (err) {
        throw new CheckError('error carregant ' + file, err);
      }
      // A reply that is not ok yields an empty object: nothing to store.
      if (!doc || typeof doc !== 'object' || typeof doc._id !== 'string') throw new CheckError('error carregant ' + file);
      try {
        // A retry after an earlier failed loading finds the files stored before the failure.
        const old = await db.get(doc._id).catch(() => null);
        const { _rev: _ignored, ...body } = doc;
        await db.put(old ? { ...body, _rev: old._rev } : body);
      } catch (err) {
        throw new CheckError('error desant ' + file, err);
      }
    }
  }
}
