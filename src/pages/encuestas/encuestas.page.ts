/*
 * Finds a farm by the beginning of its mark and lists the user's drafts for all farms. Each change
 * of the input goes through `texts`, which waits for a pause, drops repeats and runs one search at
 * a time; settled then decides whether to warn, offer the marks or open the farm. Searches wait
 * for `loaded`, because the credentials decide which view is asked. Drafts are read again on each
 * entry to the screen.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonBadge, IonButton, IonContent, IonIcon, IonInput, IonItem, IonItemOption, IonItemOptions,
  IonItemSliding, IonLabel, IonList, IonListHeader, IonSelect, IonSelectOption, IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, trash } from 'ionicons/icons';
import { Subject, Subscription, catchError, debounceTime, distinctUntilChanged, from, of, switchMap } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { grants } from '../../models/credentials';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { prefixRange } from '../../services/prefix';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { diaMesAny } from '../../models/encuesta-remota';
import { EncuestaResumen } from './encuesta-resumen.page';
import { EncuestasMarca } from './encuestas-marca.page';
import { eliminaBorrador, encuestasLocales } from './encuestas-locales';
import { queryView } from '../../services/view-index';
import { readCredentials } from '../../services/signed-in';

/** The surveys home: a farm found by the beginning of its official mark. */
@Component({
  selector: 'page-encuestas',
  templateUrl: './encuestas.page.html',
  styleUrls: ['./encuestas.page.scss'],
  imports: [
    ScreenHeader, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption,
    IonButton, IonListHeader, IonLabel, IonBadge, IonSpinner, IonIcon, IonItemSliding, IonItemOptions, IonItemOption,
  ],
})
export class EncuestasPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  user: string | undefined;
  grup: string | undefined;
  /**
   * False until build has read the credentials, and still false if that fails, so the wider search
   * has to be granted explicitly.
   */
  perm_veure_tot = false;
  /** The text of the farm input. */
  marca = '';
  /** The marks of the last settled search. */
  marques: string[] = [];
  /**
   * True only while the last settled search gave exactly one farm; goToEncuestasMarca refuses to
   * open anything otherwise.
   */
  validSelection = false;
  readonly selectOpts = { header: 'Selecciona', subHeader: 'Marca oficial' };
  /** The user's drafts; absent until first loaded. */
  enq_locals: EncuestaRespuestaDoc[] | undefined;
  colapsa_locals = true;
  readonly diaMesAny = diaMesAny;
  /** Settles once the credentials are read (or failed). */
  loaded: Promise<void> = Promise.resolve();

  private readonly texts = new Subject<string>();
  private sub: Subscription | null = null;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly log: Log,
  ) {
    addIcons({ chevronDown, chevronForward, trash });
  }

  ngOnInit(): void {
    this.loaded = this.build();
    // Only a text left unchanged for 400 ms is searched. Typing "17", pausing, then adding and
    // deleting a "0" within that time settles on "17" again, and distinctUntilChanged drops it.
    this.sub = this.texts.pipe(
      debounceTime(400),
      distinctUntilChanged(),
      // A newer settled text cancels the search in flight; a failed query leaves the stream alive.
      switchMap((text) => {
        // An emptied input still passes through switchMap, so the result of a search under way is
        // discarded and cannot bring marks back. Null marks mean "no result", unlike an empty
        // list, which raises the no-match alert.
        if (text === '') return of({ text, marques: null });
        return from(this.observableSearch(text).then((marques) => ({ text, marques }))).pipe(catchError((err) => {
          this.log.error('encuestas: ', err);
          return of({ text, marques: null });
        }));
      }),
    ).subscribe(({ text, marques }) => this.settled(text, marques));
  }

  ngOnDestroy(): void {
    // Ends the stream and any pending pause, so no late search opens an alert or a farm after the
    // screen is gone.
    this.sub?.unsubscribe();
  }

  /** Each activation (also the return from a draft's summary): the drafts anew. */
  ionViewDidEnter(): void {
    void this.loaded.then(() => this.readDrafts());
  }

  async readDrafts(): Promise<void> {
    // Without a user `enq_locals` stays undefined, which differs from an empty list of drafts.
    if (this.user === undefined) return;
    try {
      const db = await this.localDb.getDB();
      this.enq_locals = await encuestasLocales(db, this.user);
    } catch (err) {
      this.log.error('Encuestas.ionViewDidEnter: ', err);
    }
  }

  responder(id: string): void {
    void this.navigation.push(EncuestaResumen, { enq_handle: id });
  }

  eliminar(id: string): Promise<void> {
    // After a successful removal the navigation goes to the root 'Encuestas' instead of calling
    // readDrafts here.
    return eliminaBorrador(this.alerts, () => this.localDb.getDB(), id, this.log, () => this.navigation.setRoot('Encuestas'));
  }

  private async build(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.user = cred['user'];
      this.grup = cred['group'];
      this.perm_veure_tot = grants(cred['permisos'], 'veure_enquestes_totes');
    } catch (err) {
      this.log.error('encuestas: ', err);
    }
  }

  /** Each change of the farm input. */
  textChanged(text: unknown): void {
    this.marca = String(text ?? '');
    this.texts.next(this.marca);
  }

  /** The marks of the farms whose mark begins with the text: every farm, or the user's group's. */
  async observableSearch(text: string): Promise<string[]> {
    // A text typed before the credentials arrive would otherwise be searched with the permission
    // still false and no group.
    await this.loaded;
    const db = await this.localDb.getDB();
    if (this.perm_veure_tot) {
      // This view is keyed by the mark itself. The group view below is keyed by a pair, group
      // first and mark second, which is why the mark is taken from position 1 there.
      const res = await queryView(db, 'marcas/marca', prefixRange(text));
      return res.rows.map((r) => String(r.key));
    }
    // Without a group there is nothing to narrow by, so no farm is found rather than every farm.
    if (this.grup === undefined) return [];
    const res = await queryView(db, 'marcas/grupos-marca', prefixRange(text, this.grup));
    return res.rows.map((r) => String((r.key as unknown as unknown[])[1]));
  }

  private settled(text: string, marques: string[] | null): void {
    if (text === '' || marques === null) {
      // `marques` keeps the previous marks here; clearing this flag is what stops
      // goToEncuestasMarca from opening one of them.
      this.validSelection = false;
      return;
    }
    this.marques = marques;
    // Two or more marks are only offered for choosing: the flag is false and neither branch below
    // runs.
    this.validSelection = marques.length === 1;
    if (marques.length === 0) {
      void this.noMatch();
      return;
    }
    if (marques.length === 1) {
      const upper = this.marca.toUpperCase();
      if (this.marca !== upper) {
        // The upper-case text settles as a new text; that search finds the same farm and opens nothing.
        this.textChanged(upper);
        // `marques` and `validSelection` were set just above, so the check inside lets this call
        // through. Typing "ab1" with a single match turns the input into "AB1" and opens that
        // farm.
        void this.goToEncuestasMarca();
      }
    }
  }

  private async noMatch(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Atención',
      message: 'Ninguna marca oficial ' + (this.perm_veure_tot ? '' : 'de su grupo ') + 'coincide con la búsqueda: ' + this.marca,
      buttons: ['Entendido'],
    });
    await alert.present();
  }

  /** A mark chosen from the list is searched like a typed one. */
  chosen(value: unknown): void {
    // A cleared choice must not empty the farm input or start a search.
    if (value === undefined || value === null || value === '') return;
    this.textChanged(String(value));
  }

  async goToEncuestasMarca(): Promise<void> {
    if (!this.validSelection || this.marques.length !== 1) return;
    // The full mark found is passed on, not the typed beginning of it.
    await this.navigation.push(EncuestasMarca, { marca: this.marques[0] });
  }
}
