/*
 * Shows one farm's survey answers, those the server has received and the drafts kept on the
 * device, and starts new ones. Two reads run side by side from ngOnInit: startReads takes the
 * credentials and survey definitions from the local store and settles `loaded`, while readSent
 * asks the server once and fills `enquestes`. Drafts can only be picked out once startReads has
 * set `user`, so entering the screen waits for `loaded` before reading them. Opening a sent answer
 * fetches its lines first and hands them over inside the row.
 */
import { Component, Input, OnInit } from '@angular/core';
import {
  AlertController, IonBadge, IonButton, IonChip, IonContent, IonFooter, IonIcon, IonItem, IonItemOption,
  IonItemOptions, IonItemSliding, IonLabel, IonList, IonListHeader, IonSpinner, IonToolbar, LoadingController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, trash } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { grants } from '../../models/credentials';
import { ENQUESTA_PREFIX, EnquestaDoc } from '../../models/encuesta';
import { EncuestaDisponible, encuestasDisponibles } from '../../models/encuesta-llistes';
import { diaMesAny } from '../../models/encuesta-remota';
import { formataPunts, punts } from '../../models/encuesta-reglas';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { ApiService } from '../../services/api.service';
import { PREFIX_END } from '../../services/prefix';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';
import { EncuestaRemotaResumen } from './encuesta-remota-resumen.page';
import { EncuestaResumen } from './encuesta-resumen.page';
import { eliminaBorrador, encuestasLocales } from './encuestas-locales';
import { readCredentials } from '../../services/signed-in';

/** The surveys of one farm: a new answer of a current survey. */
@Component({
  selector: 'encuestas-marca',
  templateUrl: './encuestas-marca.page.html',
  styleUrls: ['./encuestas-marca.page.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonButton, IonIcon, IonContent, IonFooter, IonList, IonListHeader,
    IonLabel, IonItem, IonItemSliding, IonItemOptions, IonItemOption, IonChip, IonSpinner, IonBadge,
  ],
})
export class EncuestasMarca implements OnInit {
  @Input() params: ScreenParams = {};
  /**
   * Runs as a field initialiser, so the screen is registered during construction, before ngOnInit
   * reads `params`.
   */
  private readonly screen = registerScreen(this);

  marca = '';
  user: string | undefined;
  /**
   * Stays false when the credentials cannot be read, so a failed start read grants nothing.
   */
  permis_introduir_enquestes = false;
  encuestas_disponibles: EncuestaDisponible[] = [];
  /** The farm's sent answers; absent until the server read has delivered. */
  enquestes: Record<string, any>[] | undefined;
  enq_locals: EncuestaRespuestaDoc[] = [];
  /** The drafts have been read at least once. */
  localsLlegits = false;
  colapsa_locals = true;
  /**
   * Set by a failed readSent. A failed lines read in veure shows the same toast but leaves this
   * alone, so the list stays on screen.
   */
  networkErr = false;
  /**
   * A template reaches only members of its component, so the imported function is held in a field.
   */
  readonly formataPunts = formataPunts;
  readonly diaMesAny = diaMesAny;
  /** A lines read and push of "Ver" or "Duplicar" runs. */
  private obrint = false;
  /** Settles once the start reads have ended, successfully or not. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
    private readonly api: ApiService,
    private readonly log: Log,
  ) {
    addIcons({ chevronDown, chevronForward, trash });
  }

  ngOnInit(): void {
    // Must come before readSent, which sends `marca` to the server at once. A missing parameter
    // becomes the empty string, not the text "undefined".
    this.marca = String(this.params?.['marca'] ?? '');
    this.loaded = this.startReads();
    this.readSent();
  }

  /** Each activation, once the start reads are done: the drafts anew. */
  ionViewWillEnter(): void {
    // startReads catches its own errors, so `loaded` fulfils even after a failure and this step
    // still runs; readDrafts then checks for itself whether there is a user.
    void this.loaded.then(() => this.readDrafts());
  }

  /** The farm's sent answers, once per screen. */
  private readSent(): void {
    this.api.consultaEnquestesMarca(this.marca).subscribe({
      // A reply that is not a list counts as delivered and empty: `enquestes` becomes [], which
      // lets the count and the list appear.
      next: (rows) => (this.enquestes = Array.isArray(rows) ? rows : []),
      error: () => {
        this.networkErr = true;
        void this.networkErrorMsg();
      },
    });
  }

  async readDrafts(): Promise<void> {
    if (this.user === undefined) return;
    try {
      const db = await this.localDb.getDB();
      // The helper returns the user's drafts of every farm, so they are narrowed here by exact
      // equality with `marca`. If the read fails, the assignment is never reached and the earlier
      // drafts stay.
      this.enq_locals = (await encuestasLocales(db, this.user)).filter((d) => d.MarcaOficial === this.marca);
      this.localsLlegits = true;
    } catch (err) {
      this.log.error('EncuestasMarca: ', err);
    }
  }

  /** Sent answers plus drafts; undefined while the server read runs. */
  get compte(): number | undefined {
    // After a failed server read `enquestes` is still undefined, so there is no count then either.
    // With 3 sent answers and 2 drafts it is 5.
    return this.enquestes === undefined ? undefined : this.enquestes.length + this.enq_locals.length;
  }

  get llistaVisible(): boolean {
    return !this.colapsa_locals && !this.networkErr && this.enquestes !== undefined && this.localsLlegits;
  }

  async networkErrorMsg(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Error de conexión', position: 'top', duration: 3000 });
    await toast.present();
  }

  nomEnquesta(id: unknown): string {
    // Sent answers carry the survey id without the prefix that local documents have in `_id`, so
    // the prefix is put in front before comparing.
    const e = this.encuestas_disponibles.find((x) => x._id === ENQUESTA_PREFIX + id);
    return e ? e.Titol : 'No se encuentra ' + ENQUESTA_PREFIX + id;
  }

  is_current(id: unknown): EncuestaDisponible | undefined {
    return this.encuestas_disponibles.find((x) => x._id === ENQUESTA_PREFIX + id && x.current);
  }

  puntsFila(row: Record<string, any>): string {
    return `${formataPunts(row['Puntuacio_obtinguda'])} / ${formataPunts(row['Puntuacio'])}`;
  }

  responder(id: string): void {
    void this.navigation.push(EncuestaResumen, { enq_handle: id });
  }

  /** "Ver" or "Duplicar": the lines, then the sent answer's summary; one at a time. */
  async veure(row: Record<string, any>, duplica: boolean): Promise<void> {
    if (this.obrint) return;
    // Set before the first await, so a second tap while the loader is still being created is
    // turned away.
    this.obrint = true;
    const loader = await this.loadings.create({ message: 'Obteniendo detalles...' });
    try {
      await loader.present();
      // The row is changed in place, not copied: the scores here and the lines below are written
      // to the caller's own object.
      row['Puntuacio_obtinguda'] = punts(row['Puntuacio_obtinguda']);
      row['Puntuacio'] = punts(row['Puntuacio']);
      let linies: unknown;
      try {
        // Without a default, firstValueFrom rejects when the stream completes with no value, and
        // that would be shown as a connection error. With it, such a reply means an answer without
        // lines.
        linies = await firstValueFrom(this.api.respostesLiniesEnquesta(row['Id_resposta']), { defaultValue: [] });
      } catch {
        await loader.dismiss();
        await this.networkErrorMsg();
        return;
      }
      row['Respostes_linies'] = Array.isArray(linies) ? linies : [];
      await loader.dismiss();
      const params: ScreenParams = { resposta: row };
      if (duplica) params['duplica'] = true;
      await this.navigation.push(EncuestaRemotaResumen, params);
    } finally {
      // Also reached by the early return above, so after a failed lines read the buttons work
      // again.
      this.obrint = false;
    }
  }

  eliminar(id: string): Promise<void> {
    // The promise settles once the alert is shown, not once the draft is gone. Only a successful
    // removal calls readDrafts; the sent answers are not fetched again.
    return eliminaBorrador(this.alerts, () => this.localDb.getDB(), id, this.log, () => this.readDrafts());
  }

  private async startReads(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      // User and permission are stored before the surveys are read, so if that later read fails
      // the drafts can still be loaded.
      this.user = cred['user'];
      this.permis_introduir_enquestes = grants(cred['permisos'], 'introduir_enquestes');
      const res = await db.allDocs<EnquestaDoc>({ startkey: ENQUESTA_PREFIX, endkey: ENQUESTA_PREFIX + PREFIX_END, include_docs: true });
      this.encuestas_disponibles = encuestasDisponibles(res.rows.map((r) => r.doc as EnquestaDoc));
    } catch (err) {
      this.log.error('EncuestasMarca: ', err);
    }
  }

  /** "Nueva": the current surveys to choose from, or the alert that there is none. */
  async chooseSurvey(): Promise<void> {
    // A tap during the start reads would otherwise find the list still empty and announce that
    // there are no surveys.
    await this.loaded;
    const current = this.encuestas_disponibles.filter((e) => e.current);
    if (current.length === 0) {
      const alert = await this.alerts.create({ header: 'No hay encuestas disponibles', buttons: ['Entendido'] });
      await alert.present();
      return;
    }
    const alert = await this.alerts.create({
      header: 'Responder encuesta',
      subHeader: 'Selecciona la encuesta que quieres responder de las disponibles a continuación',
      message: 'Encuestas:',
      inputs: current.map((e) => ({ type: 'radio' as const, label: e.Titol, value: e._id, checked: e.preselected })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Responder', handler: (value: unknown) => { void this.responderEncuesta(value); } },
      ],
    });
    await alert.present();
  }

  private async responderEncuesta(value: unknown): Promise<void> {
    const entry = this.encuestas_disponibles.find((e) => e._id === value);
    // With no radio button marked the value matches no entry, and nothing opens.
    if (!entry) return;
    this.log.log('Responder encuesta con id: ', entry._id);
    await this.navigation.push(EncuestaDatosGenerales, { marca: this.marca, encuesta: { id: entry._id, name: entry.Titol } });
  }
}
