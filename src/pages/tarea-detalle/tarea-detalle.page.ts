import { Component, Input, OnDestroy, OnInit, QueryList, ViewChildren } from '@angular/core';
import {
  AlertController, IonButton, IonContent, IonItem, IonLabel, IonList, IonListHeader, LoadingController,
  ToastController,
} from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { EncuestaChoice } from '../../components/encuesta/encuesta-choice.component';
import { EncuestaForm } from '../../components/encuesta/encuesta-form';
import { diaLaborable } from '../../models/dia-laborable';
import { TareaVista, ordenaClaves, potOmplir, preguntesSpec, respostesFinals, tareaDeFila, teRespostes } from '../../models/tarea-detalle';
import { TipoTareaDoc, tipoTareaId } from '../../models/tipo-tarea';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { RouteService, pointText } from '../../services/maps/route.service';
import { screenOnline } from '../../services/online-flag';
import { SendCycleService } from '../../services/send-cycle.service';
import { loginOf, readCredentials } from '../../services/signed-in';
import { MapaLocalizacionGranjas } from '../mapa-localizacion-granjas/mapa-localizacion-granjas.page';
import { MSG_SIN_PERMISO } from '../localizacion_granjas/localizacion-granjas.page';

/** One task: its type's description, farm and contact; its questions when it may be answered now. */
@Component({
  selector: 'tarea-detalle',
  templateUrl: './tarea-detalle.page.html',
  styleUrls: ['./tarea-detalle.page.scss'],
  imports: [
    ScreenHeader, IonContent, IonList, IonListHeader, IonItem, IonLabel,
    IonButton, EncuestaChoice,
  ],
})
export class TareaDetalle extends EncuestaForm implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  user = '';
  /** The working day, fixed when the screen is built. */
  readonly avui = diaLaborable();
  tarea: TareaVista | null = null;
  marca: Record<string, any> | null = null;
  tipo_tarea: TipoTareaDoc | null = null;
  spec: Record<string, unknown> | null = null;
  omplir = false;
  readonly online = screenOnline();
  loaded: Promise<void> = Promise.resolve();
  /** The last run of "Finalizar tarea" and of "Asignar para hoy". */
  finishing: Promise<void> | null = null;
  assigning: Promise<void> | null = null;
  private obrintMapa = false;

  /** Keys put back from the stored answers: one that leaves the form was cleared by the user. */
  private restored = new Set<string>();
  private restorePending = false;
  private destroyed = false;

  @ViewChildren(EncuestaChoice) set choiceList(list: QueryList<EncuestaChoice>) {
    this.choices = list;
    // The questions are on the page: stored answers can come back, once change detection is over.
    if (this.restorePending && list.length > 0) void Promise.resolve().then(() => this.restore());
  }

  constructor(
    private readonly localDb: LocalDbService,
    private readonly api: ApiService,
    private readonly cycle: SendCycleService,
    private readonly navigation: Navigation,
    private readonly route: RouteService,
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly log: Log,
  ) {
    super();
  }

  get isOnline(): boolean { return this.online.isOnline; }

  /** "Finalizar tarea" acts only on a stored task whose type is known. */
  get canFinish(): boolean {
    return this.omplir && !!this.tarea?._id && !!this.tipo_tarea && !this.finishing;
  }

  get contacte(): { persona?: string; telefon?: string; email?: string } {
    return (this.tarea?.contacte as any) ?? {};
  }

  get hasContacte(): boolean {
    const c = this.contacte;
    return !!(c.persona || c.telefon || c.email);
  }

  ngOnInit(): void {
    this.online.enter();
    this.loaded = this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  ionViewWillEnter(): void {
    this.online.enter();
  }

  ionViewWillLeave(): void {
    this.online.leave();
  }

  private async load(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
      this.user = loginOf(await readCredentials(db));
    } catch (err) {
      this.log.log('TareaDetalle: ', err);
      return;
    }
    const id = String(this.params?.id_tarea ?? '');
    try {
      this.tarea = await db.get<TareaVista>(id);
      this.omplir = potOmplir(this.tarea, this.user, this.avui);
    } catch {
      const row = this.params?.item_remot;
      this.tarea = row && typeof row === 'object' ? tareaDeFila(row) : null;
    }
    if (!this.tarea) return;
    // Farm and type are read each on its own: a missing farm still shows the questions.
    try {
      this.marca = await db.get<Record<string, any>>(String(this.tarea.marca));
    } catch (err) {
      this.log.log('additionalData:', err);
    }
    try {
      this.tipo_tarea = await db.get<TipoTareaDoc>(tipoTareaId(this.tarea.tipus));
    } catch (err) {
      this.log.log('additionalData:', err);
      return;
    }
    this.buildSpec();
  }

  /** The questions of the type, in their order; stored answers come back once the questions are on the page. */
  buildSpec(): void {
    const spec = preguntesSpec(this.tipo_tarea);
    this.spec = spec;
    this.init(spec);
    this.claves = ordenaClaves(this.claves, this.tipo_tarea);
    const stored = this.tarea?.Respostes as Record<string, unknown> | undefined;
    this.restorePending = this.omplir && teRespostes(stored, this.claves);
  }

  /** Stored answers join the form; an answer the user already gave stays. */
  private restore(): void {
    if (!this.restorePending || this.destroyed) return;
    this.restorePending = false;
    const stored = { ...((this.tarea?.Respostes as Record<string, unknown>) ?? {}) };
    const given = this.model;
    const merged: Record<string, unknown> = { ...stored, ...given };
    for (const k of Object.keys(stored)) if (!(k in given)) this.restored.add(k);
    this.setModel(merged);
  }

  // ---- Finalizar tarea ----

  /** Finishes the task with the form's answers; online, sends every finished task of the user. */
  updateRespostes(): Promise<void> {
    if (this.finishing || !this.canFinish) return this.finishing ?? Promise.resolve();
    const run = this.finish().finally(() => {
      if (this.finishing === run) this.finishing = null;
    });
    this.finishing = run;
    return run;
  }

  private async finish(): Promise<void> {
    const id = this.tarea!._id;
    try {
      const db = await this.localDb.getDB();
      // The stored task as it is now: a pull or an earlier finish may have rewritten it since it was read.
      const fresh = await db.get<TareaVista>(id);
      const Respostes = respostesFinals(fresh.Respostes as Record<string, unknown>, this.model, this.restored);
      await db.put({ ...fresh, Respostes, acabada: true });
    } catch (err) {
      this.log.log('TareaDetail.updateRespostes():', err);
      return;
    }
    if (!this.isOnline) {
      await this.navigation.setRoot('Tareas');
      return;
    }
    try {
      await this.cycle.enviaTasquesAcabades();
    } catch (err) {
      this.log.log('sincronitzant tasques:', err);
      return;
    }
    await this.navigation.setRoot('Tareas');
  }

  // ---- Asignar para hoy ----

  assignar(): Promise<void> {
    if (this.assigning || !this.tarea) return this.assigning ?? Promise.resolve();
    const run = this.assign().finally(() => {
      if (this.assigning === run) this.assigning = null;
    });
    this.assigning = run;
    return run;
  }

  private async assign(): Promise<void> {
    if (!this.isOnline) {
      await this.attention('Debe disponer de conexión a internet');
      return;
    }
    const loading = await this.loadings.create({ message: 'Asignando tarea para hoy...' });
    await loading.present();
    let assigned = false;
    try {
      const reply = await firstValueFrom(this.api.assignaTarea({ user: this.user, task_id: this.tarea!.id, date: this.avui }));
      assigned = Number((reply as any)?.rowcount) > 0;
    } catch (err) {
      this.log.log('assignaTarea:', err);
    }
    if (!assigned) {
      await loading.dismiss();
      await this.errorToast();
      return;
    }
    try {
      await this.cycle.syncUnder(loading);
    } catch (err) {
      this.log.log('assignaTarea sync:', err);
      await loading.dismiss();
      await this.errorToast();
      return;
    }
    await loading.dismiss();
    await this.navigation.setRoot('Tareas');
  }

  // ---- Mapa ----

  /** "Mapa"; another tap before the map or the alert is up is ignored. */
  async al_mapa(): Promise<void> {
    if (this.obrintMapa) return;
    this.obrintMapa = true;
    try {
      await this.obreMapa();
    } finally {
      this.obrintMapa = false;
    }
  }

  private async obreMapa(): Promise<void> {
    const marca = this.marca?.['_id'] ?? this.tarea?.marca;
    if (!this.tarea || !marca) return;
    if (this.isOnline) {
      await this.navigation.push(MapaLocalizacionGranjas, { marca: String(marca), hide_edit: true });
      return;
    }
    const alert = await this.alerts.create({
      header: 'Atención', message: MSG_SIN_PERMISO,
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'De acuerdo', handler: () => { void this.navigate(this.marca ?? {}); } }],
    });
    await alert.present();
  }

  /** Route to the farm with a route application; the directions address without a start when there is none. */
  async navigate(farm: Record<string, any>): Promise<void> {
    const lat = farm['Latitud'] ?? '';
    const lng = farm['Longitud'] ?? '';
    await this.route.navigate([lat, lng], pointText(lat, lng));
  }

  browser_navigate(lat: unknown, lng: unknown): void {
    this.route.browserNavigate(pointText(lat as any, lng as any));
  }

  private async attention(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Atención', message, buttons: ['Entendido'] });
    await alert.present();
  }

  private async errorToast(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Error de conexión', duration: 3000, position: 'top' });
    await toast.present();
  }
}
