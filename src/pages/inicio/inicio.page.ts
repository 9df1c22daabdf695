/*
 * Runs the home screen on the local database: build reads the credentials into the user fields,
 * fills the three case lists and then sends the waiting cases if the screen was opened with
 * envia_cas. That order matters, because the lists are filtered by what the credentials set.
 * Callbacks registered with HomeHandlers bring in clock checks and index progress, and a clock
 * check starts a full cycle only when something waits and the device is online. When a cycle ends,
 * cycleDone either replaces the shown screen or marks its lists stale, and ionViewWillEnter then
 * reads them again.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController, IonBadge, IonButton, IonChip, IonContent, IonFooter, IonIcon, IonItem, IonItemOption,
  IonItemOptions, IonItemSliding, IonLabel, IonList, IonListHeader, IonSegment, IonSegmentButton, IonSpinner,
} from '@ionic/angular';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { add, checkmark, chevronDown, chevronForward, create, search, trash } from 'ionicons/icons';
import { Navigation, ScreenParams } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { ExternalBrowser } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { screenOnline } from '../../services/online-flag';
import { readCredentials } from '../../services/signed-in';
import { CycleHost, SendCycleService } from '../../services/send-cycle.service';
import { grants } from '../../models/credentials';
import { isDeviceCase } from '../../models/caso-clinico';
import { todayUtc } from '../../models/dates';
import { isTareaDe, tareaRange } from '../../models/tasca-respostes';
import { CasoClinicoDetail } from '../caso-clinico-detail/caso-clinico-detail.page';
import { CasoClinicoConfirm } from '../caso-clinico-confirm/caso-clinico-confirm.page';
import { HomeEventHandlers, HomeHandlers } from './home-handlers';
import { CasRow, HomeUser, llegirCasosLocals, llegirObertsGrup, primeraLinia, segonaLinia, ultimsCasos } from './inicio-lists';
import { queryView } from '../../services/view-index';

/**
 * The url is what obrirPatrocinador opens. Entries are numbered from 1: index 2 gives
 * "Patrocinador 3" with the logo sponsor3.svg.
 */
export interface Sponsor {
  nom: string;
  logo: string;
  url: string;
}

/** The sponsor strip of the footer. */
export const SPONSORS: readonly Sponsor[] = Array.from({ length: 8 }, (_, i) => ({
  nom: `Patrocinador ${i + 1}`,
  logo: `assets/imgs/sponsors/sponsor${i + 1}.svg`,
  url: `https://patrocinador${i + 1}.example.org/`,
}));

/** The home screen: entry actions, the three case lists and the send-and-pull cycle. Always a root. */
@Component({
  selector: 'page-inicio',
  templateUrl: './inicio.page.html',
  styleUrls: ['./inicio.page.scss'],
  imports: [
    ScreenHeader, FormsModule, IonContent, IonButton, IonIcon, IonList,
    IonListHeader, IonItem, IonItemSliding, IonItemOptions, IonItemOption, IonLabel, IonBadge, IonChip, IonSpinner,
    IonSegment, IonSegmentButton, IonFooter,
  ],
})
export class InicioPage implements OnInit, OnDestroy, CycleHost {
  @Input() params: ScreenParams = {};

  usuario: string | undefined;
  grupoUsuario: string | undefined;
  /**
   * The four permissions start false and the group restriction starts true, so the screen holds
   * the narrowest rights until build has read the credentials.
   */
  permis_introduir_casos = false;
  permis_consultar_casos = false;
  permis_modificar_casos = false;
  permis_confirmar_casos = false;
  restriccio_casos_grup = true;
  grupsExclosos: unknown[] | undefined;
  permisosPlans: unknown[] | undefined;
  restriccioAComarques: string[] | undefined;

  /**
   * Undefined means not read yet, which differs from an empty list. A failed read leaves the
   * earlier rows in place.
   */
  casos_locals: CasRow[] | undefined;
  oberts_grup: CasRow[] | undefined;
  ultims_casos: CasRow[] | undefined;
  colapsa_locals = true;
  colapsa_oberts = true;
  colapsa_ultims = true;
  /**
   * Read by obertsVisibles, so switching between own and group cases filters rows already loaded
   * and needs no new query.
   */
  oberts_de: 'usuario' | 'grupo' = 'grupo';

  idxmsg = 'Creando índices...';
  showidxinfo = false;
  idxtimeout: ReturnType<typeof setTimeout> | undefined;
  /**
   * Stays true once set, so one screen instance starts the notice timer at most once.
   */
  private idxStarted = false;

  /**
   * Copied from the parameters and cleared by arrivalSend before it sends, so an instance makes at
   * most one arrival send.
   */
  must_send = false;
  compactable = false;
  /**
   * Upper date bound of the latest cases; ngOnInit sets it and later readings of the lists keep
   * it.
   */
  hoy = todayUtc();
  readonly online = screenOnline();

  readonly sponsors = SPONSORS;
  /** Settles once the lists were read (or failed) and the arrival send, if any, has ended. */
  loaded: Promise<void> = Promise.resolve();
  /** The latest clock check, while it runs and after. */
  checking: Promise<void> = Promise.resolve();
  /** A cycle ended while another screen was shown: read the lists again when shown. */
  private stale = false;
  /**
   * A cycle can outlive its screen; cycleDone reads this before it navigates.
   */
  private destroyed = false;
  /**
   * Arrow functions keep `this` bound to the screen when the callbacks are called from outside.
   */
  private readonly handlers: HomeEventHandlers = {
    clock: () => { this.checking = this.clockCheck(); },
    creating: (text: string) => this.indexCreating(text),
    finished: () => this.indexFinished(),
  };

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly cycle: SendCycleService,
    private readonly homeHandlers: HomeHandlers,
    private readonly externalBrowser: ExternalBrowser,
    private readonly alerts: AlertController,
    private readonly log: Log,
  ) {
    addIcons({ add, search, checkmark, create, trash, chevronDown, chevronForward });
  }

  get isOnline(): boolean { return this.online.isOnline; }

  /**
   * The day and the send flag are set before build starts because build uses both. The build is
   * not awaited; its promise is kept in loaded.
   */
  ngOnInit(): void {
    this.hoy = todayUtc();
    this.must_send = !!this.params?.envia_cas;
    this.online.enter();
    this.loaded = this.build();
  }

  /**
   * A timer left pending would still fire and change the state of a screen that is gone.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.idxtimeout) clearTimeout(this.idxtimeout);
  }

  ionViewWillEnter(): void {
    this.online.enter();
    if (this.stale) {
      // Cleared before the reading starts, so a cycle that ends meanwhile can mark the lists stale
      // again.
      this.stale = false;
      this.loaded = this.readLists();
    }
  }

  ionViewWillLeave(): void {
    this.online.leave();
  }

  /**
   * Built anew from the current fields at each access, so it is meaningful only after build has
   * filled them.
   */
  private get user(): HomeUser {
    return {
      usuario: this.usuario ?? '',
      group: this.grupoUsuario,
      restriccio: this.restriccio_casos_grup,
      exl: this.grupsExclosos as HomeUser['exl'],
      plans: this.permisosPlans as HomeUser['plans'],
      comarques: this.restriccioAComarques,
    };
  }

  private async build(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
      // The callbacks are in place before the lists are read, so index progress caused by those
      // queries can reach the screen.
      this.homeHandlers.take(this.handlers);
      const cred = await readCredentials(db);
      this.usuario = cred.user;
      this.grupoUsuario = cred.group;
      const p = cred.permisos;
      this.permis_introduir_casos = grants(p, 'introduir_casos');
      this.permis_consultar_casos = grants(p, 'consultar_casos');
      this.permis_modificar_casos = grants(p, 'modificar_casos');
      this.permis_confirmar_casos = grants(p, 'confirmar_casos');
      // A missing flag does not restrict.
      this.restriccio_casos_grup = grants(p, 'restriccio_casos_grup');
      this.grupsExclosos = cred.exl;
      this.permisosPlans = cred.plans;
      this.restriccioAComarques = cred.comarques;
    } catch (err) {
      this.log.log('error obtenint la base de dades', err);
      this.must_send = false;
      return;
    }
    // The lists are read before the send, so the screen has rows while the network is busy;
    // arrivalSend then refreshes the local list.
    await this.readLists(db);
    await this.arrivalSend();
  }

  /** Reads the three lists: the first, then the other two side by side. */
  private async readLists(db?: PouchDB.Database): Promise<void> {
    try {
      db ??= await this.localDb.getDB();
      this.casos_locals = await llegirCasosLocals(db);
    } catch (err) {
      this.log.log('error obtenint la base de dades', err);
      return;
    }
    // One snapshot serves both lists. Each handles its own failure, so Promise.all does not reject
    // and one failing list does not hold back the other.
    const user = this.user;
    await Promise.all([
      llegirObertsGrup(db, user).then((rows) => (this.oberts_grup = rows), (err) => this.log.log('error en els casos oberts: ', err)),
      this.ultimsCasos(10, db, user),
    ]);
  }

  /** Gathers the latest cases the user may see, up to `limit`. */
  async ultimsCasos(limit: number, db?: PouchDB.Database, user: HomeUser = this.user): Promise<void> {
    try {
      db ??= await this.localDb.getDB();
      // The list is replaced, not extended: a call with 20 after one with 10 reads up to 20 rows
      // from the start.
      this.ultims_casos = await ultimsCasos(db, user, this.hoy, limit);
    } catch (err) {
      this.log.log('error en els útims casos: ', err);
    }
  }

  private async arrivalSend(): Promise<void> {
    const send = this.must_send;
    this.must_send = false;
    if (!send) return;
    // The connection state may not be settled on arrival, so isOnline is looked at only after
    // this.
    await this.online.known;
    if (!this.isOnline) return;
    try {
      await this.enviaCasosLocals();
    } catch (err) {
      this.log.log('no enviat', err);
    }
    // Runs after a failed send too, so the list shows what the store holds whatever the send
    // achieved.
    try {
      this.casos_locals = await llegirCasosLocals(await this.localDb.getDB());
    } catch (err) {
      this.log.log('refrescant casos locals', err);
    }
  }

  // ---- events ----

  private async clockCheck(): Promise<void> {
    let waits: boolean;
    try {
      const db = await this.localDb.getDB();
      const user = this.usuario ?? '';
      // One row from each view is enough, because only the existence of waiting work matters. The
      // task range is read whole, since its ids still have to pass isTareaDe.
      const [casos, marques, tasques] = await Promise.all([
        queryView(db, 'queries/casos-pendientes-sync', { limit: 1 }),
        queryView(db, 'queries/marcas-pendientes-sync', { limit: 1 }),
        db.allDocs({ ...tareaRange(user) }),
      ]);
      waits = casos.rows.length > 0 || marques.rows.length > 0 || tasques.rows.some((r) => isTareaDe(r.id, user));
    } catch (err) {
      this.log.log('clock sync check', err);
      return;
    }
    if (waits && this.isOnline) await this.syncCasos();
  }

  /**
   * Each event updates the text, but only the first starts the one-second delay. An index finished
   * after 400 ms shows no notice; one finished after 1500 ms shows it for about half a second.
   */
  private indexCreating(text: string): void {
    this.idxmsg = text;
    if (this.idxStarted) return;
    this.idxStarted = true;
    this.idxtimeout = setTimeout(() => {
      this.idxtimeout = undefined;
      this.showidxinfo = true;
    }, 1000);
  }

  /**
   * Works on both sides of the delay: it cancels a notice still pending and hides one already
   * shown.
   */
  private indexFinished(): void {
    if (this.idxtimeout) clearTimeout(this.idxtimeout);
    this.idxtimeout = undefined;
    this.showidxinfo = false;
  }

  // ---- operations ----

  crearCasoClinico(): void {
    void this.navigation.push('CrearCC');
  }

  buscarCasoClinico(): void {
    void this.navigation.push('ConsultarCC');
  }

  itemDetail(id: string): void {
    void this.navigation.push(CasoClinicoDetail, { cas_id: id });
  }

  confirmar(id: string, sliding?: IonItemSliding): void {
    void sliding?.close();
    void this.navigation.push(CasoClinicoConfirm, { cas_id: id });
  }

  editar(id: string, sliding?: IonItemSliding): void {
    void sliding?.close();
    void this.navigation.push('CrearCC', { edit: id });
  }

  /**
   * Resolves once the alert is presented, not once it is answered; the removal starts from the
   * "Sí" handler.
   */
  async eliminar(id: string, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    const alert = await this.alerts.create({
      header: 'Eliminar caso clínico',
      message: 'Está a punto de eliminar un caso clínico. ¿Está seguro?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => { void this.remove(id); } },
      ],
    });
    await alert.present();
  }

  private async remove(id: string): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      // Removal needs the current revision, so the document is read first. If it changes in
      // between, the conflict is logged and the screen stays.
      const doc = await db.get(id);
      await db.remove(doc._id, doc._rev);
    } catch (err) {
      this.log.log("no s'ha pogut eliminar: ", err);
      return;
    }
    // A new root instance reads all three lists again, so the removed case leaves each of them.
    await this.navigation.setRoot(InicioPage);
  }

  /** Sends the local cases (arrival send). */
  enviaCasosLocals(): Promise<unknown> {
    return this.cycle.enviaArribada(this);
  }

  /** The full send-and-pull cycle. */
  syncCasos(): Promise<unknown> {
    return this.cycle.syncCasos(this);
  }

  /** After a successful cycle: a new home screen when this one is shown; otherwise fresh lists when next shown. */
  async cycleDone(): Promise<void> {
    // Only a living, shown screen may be replaced; otherwise the user would be pulled away from
    // another screen.
    if (!this.destroyed && (await this.navigation.isActive(InicioPage))) {
      await this.navigation.setRoot(InicioPage);
    } else {
      this.stale = true;
    }
  }

  obrirPatrocinador(s: Sponsor): void {
    this.externalBrowser.open(s.url);
  }

  // ---- row texts and options ----

  primeraLinia(row: CasRow, list: 'locals' | 'oberts' | 'ultims'): string {
    // Open cases are already those of the user's group, so the owner is shown for all of them.
    // Elsewhere the groups are compared as text, so 3 matches "3".
    const ambTitular = list === 'oberts' || String(row['GrupoUsuario']) === String(this.grupoUsuario);
    return primeraLinia(row, ambTitular);
  }

  segonaLinia(row: CasRow, list: 'locals' | 'oberts' | 'ultims'): string {
    return segonaLinia(row, list === 'oberts' ? row['strDiagnosticoPresuntivo'] : row['strDiagnostico']);
  }

  /** Open cases shown under the segment: only the user's own when it is on "usuario". */
  get obertsVisibles(): CasRow[] {
    const rows = this.oberts_grup ?? [];
    return this.oberts_de === 'usuario' ? rows.filter((r) => r['Autor'] === this.usuario) : rows;
  }

  /** Only cases made on the device may be deleted. */
  esborrable(row: CasRow): boolean {
    return isDeviceCase(row._id);
  }

  /** Latest cases offer options only when open and of the user's group. */
  ambOpcions(row: CasRow): boolean {
    // Number makes "0" count as 0, while a row without Estat gives NaN and gets no options.
    return Number(row['Estat']) === 0 && String(row['GrupoUsuario']) === String(this.grupoUsuario);
  }
}
