/*
 * Loads the user's credentials record and the option lists from the local database, fills a form
 * with them, and saves to the server first and to the local record afterwards. Loading starts in
 * the constructor and `ready` settles when it ends; `loaded` and `cred` are set only when all its
 * steps succeed, and `guardar` refuses to post without them. Switches, confirmed lists, typing and
 * picked dates change the form's state and raise `toggled` or `edited`, which `canLeave` reads.
 * Local writes queue on `writes`, so that two of them never start from the same revision.
 */
import { AfterViewInit, Component, ElementRef, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController, IonButton, IonButtons, IonCol, IonContent, IonDatetime, IonGrid, IonInput, IonItem, IonLabel,
  IonList, IonListHeader, IonModal, IonRow, ToastController,
} from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { PelmoToggle } from '../../components/pelmo/pelmo-toggle.component';
import { COMARCA_PREFIX } from '../../models/comarca';
import {
  CREDENTIALS_ID, CredentialsDoc, hasLegacyHash, passwordDigest, renewVerifier, upgradeLegacyRecord, verifyPassword,
} from '../../models/credentials';
import { todayUtc } from '../../models/dates';
import { AppInfo, DevicePlatform } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { abandonarCambios } from '../abandonar-cambios';
import {
  ConfigModel, ListField, Opcio, OptionLists, buildBody, comarcaOptions, modelFrom, optionsOf, showDate, validate,
} from './configuracion.model';

/**
 * These names are keys of the form model and also element ids in the template: `applySwitches`
 * builds its selector from them, so a rename must reach both places.
 */
type SwitchField = 'VeureAnalitiques' | 'Vacances' | 'NotificacionsDocuments';
type DateField = 'DataIniciVacances' | 'DataFiVacances';

/**
 * Keyed by the title that `showOptions` receives, accents included. `field` is where the chosen
 * values live in the model, `list` the key of the options in the object `lists` returns.
 */
const ROWS: Record<string, { field: ListField; list: keyof OptionLists; subtitle: string }> = {
  'Clínica': { field: 'CC_Cliniques', list: 'clinica', subtitle: 'Clínica' },
  'Enfermedades': { field: 'CC_Malalties', list: 'malalties', subtitle: 'Enfermedades' },
  'Comarcas': { field: 'CC_Comarca', list: 'comarques', subtitle: 'Comarcas' },
  'Etapa productiva': { field: 'CC_Etapes_Productives', list: 'etapes', subtitle: 'Etapa productiva' },
};

const SWITCHES: SwitchField[] = ['VeureAnalitiques', 'Vacances', 'NotificacionsDocuments'];

/**
 * Anything thrown that is not an Error is logged as it is.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : e);

/** The user's profile, password and notification preferences. */
@Component({
  selector: 'page-configuracion',
  templateUrl: './configuracion.page.html',
  styleUrls: ['./configuracion.page.scss'],
  imports: [
    ScreenHeader, FormsModule, IonButtons, IonContent, IonList, IonListHeader, IonGrid,
    IonRow, IonCol, IonItem, IonLabel, IonInput, IonButton, IonModal, IonDatetime, PelmoToggle,
  ],
})
export class ConfiguracionPage implements AfterViewInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  /** The form model; empty until loading has finished. */
  config: Partial<ConfigModel> = {};
  /**
   * The record as last read or written, with its revision. `upgradeRecord` and `storeRecord`
   * replace it, so code that runs after either one must read it again from here.
   */
  cred: CredentialsDoc | null = null;
  opcions_clinica: Opcio[] = [];
  opcions_malalties: Opcio[] = [];
  opcions_etapa_productiva: Opcio[] = [];
  opcions_comarques: Opcio[] = [];
  /** A switch was tapped or an option list confirmed since the last successful save. */
  toggled = false;
  /** An input or a date was changed by the user during this visit. */
  edited = false;
  /** A save reached the server during this visit. */
  saved = false;
  /** The user typed in "Nueva contraseña" during this visit. */
  nuevoTyped = false;
  loaded = false;
  /**
   * Taken once when the page is built; it does not move on if the page stays open past midnight
   * UTC.
   */
  readonly hoy = todayUtc();
  readonly isDevice: boolean;
  appName = '';
  version = '';
  /** The date field whose picker is open, and the date it opens on. */
  dateField: DateField | null = null;
  pickerValue = '';
  readonly showDate = showDate;
  /**
   * `load` catches its own failures, so waiting for this does not tell whether the form was
   * filled; `loaded` does.
   */
  readonly ready: Promise<void>;
  /**
   * Tail of the queue of local record writes. Rejections are swallowed before a write becomes the
   * tail, otherwise one failed write would keep the later ones from running.
   */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly localDb: LocalDbService,
    private readonly api: ApiService,
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly log: Log,
    private readonly host: ElementRef<HTMLElement>,
    platform: DevicePlatform,
    appInfo: AppInfo,
  ) {
    this.isDevice = platform.isDevice();
    if (this.isDevice) {
      // The second callback absorbs a failed read: the name simply stays empty and no unhandled
      // rejection is raised.
      appInfo.getName().then((n) => (this.appName = n), () => undefined);
      appInfo.getVersion().then((v) => (this.version = v), () => undefined);
    }
    this.ready = this.load();
  }

  /**
   * Loading and the first rendering can end in either order. Before the view exists the selector
   * finds no buttons, and before loading ends the model is empty, so the switches are applied here
   * and again in `loadConfig`; whichever runs last has both.
   */
  ngAfterViewInit(): void {
    this.applySwitches();
  }

  /** The five loading steps, one after another; any failure leaves the form unfilled. */
  private async load(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const constants: any = await db.get('constantes-caso-clinico');
      const clinica = optionsOf(constants['Clinica'], 'Clinica');
      const malalties = optionsOf(constants['diagPresun'], 'diagPresun');
      const etapes = optionsOf(constants['UbicacionAnimal'], 'UbicacionAnimal');
      const listed = await db.allDocs({ startkey: COMARCA_PREFIX, endkey: COMARCA_PREFIX + '\ufff0', include_docs: true });
      const comarques = comarcaOptions(listed.rows.map((r: any) => r.doc));
      const cred = (await db.get(CREDENTIALS_ID)) as unknown as CredentialsDoc;
      const model = modelFrom(cred, { clinica, malalties, etapes, comarques });
      // The fields are assigned only after the last read and `modelFrom` have succeeded. A failure
      // in any step above therefore leaves the lists empty and `cred` null instead of half a form.
      this.opcions_clinica = clinica;
      this.opcions_malalties = malalties;
      this.opcions_etapa_productiva = etapes;
      this.opcions_comarques = comarques;
      this.cred = cred;
      this.loadConfig(model);
      this.loaded = true;
    } catch (e) {
      this.log.log('Configuracion: ', errText(e));
    }
  }

  /** Puts the model into the form and shows the switches that are on. */
  loadConfig(model: ConfigModel): void {
    this.config = model;
    this.applySwitches();
  }

  private applySwitches(): void {
    for (const name of SWITCHES) {
      const button = this.host.nativeElement.querySelector<HTMLElement>(`#${name} [role="button"]`);
      // The forced second argument sets or removes the class instead of flipping it, so repeated
      // calls give the same result; a missing value counts as off.
      button?.classList.toggle('selected', !!this.config[name]);
    }
  }

  /**
   * The button's `selected` class is the source of the new value, so the class must already show
   * the new state when this is called.
   */
  private switched(field: SwitchField, button: HTMLElement): void {
    this.config[field] = button.classList.contains('selected');
    this.toggled = true;
  }
  toggleAnaliticas(button: HTMLElement): void { this.switched('VeureAnalitiques', button); }
  toggleVacaciones(button: HTMLElement): void { this.switched('Vacances', button); }
  toggleDocumentos(button: HTMLElement): void { this.switched('NotificacionsDocuments', button); }

  /** Any typing in an input field counts as a change for the rest of the visit. */
  inputEdited(field?: keyof ConfigModel): void {
    this.edited = true;
    if (field === 'nuevo_pass') this.nuevoTyped = true;
  }

  rowText(field: ListField): string {
    return (this.config[field] ?? []).join(',');
  }

  lists(): OptionLists {
    return {
      clinica: this.opcions_clinica, malalties: this.opcions_malalties,
      etapes: this.opcions_etapa_productiva, comarques: this.opcions_comarques,
    };
  }

  /** The option picker of one row. */
  async showOptions(title: string): Promise<void> {
    // A title that is not a key of `ROWS` opens nothing.
    const row = ROWS[title];
    if (!row) return;
    const options = this.lists()[row.list];
    const current = this.config[row.field] ?? [];
    const alert = await this.alerts.create({
      header: 'Selecciona',
      subHeader: row.subtitle,
      inputs: options.map((o) => ({ type: 'checkbox' as const, label: o.label, value: o.value, checked: current.includes(o.value) })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Hecho',
          handler: (ticked: unknown) => {
            const values = Array.isArray(ticked) ? ticked.map(String) : [];
            // Filtering the options, not the ticked values, keeps the list's order: with options
            // A, B, C and ticks C, A the model gets A, C. A stored value that is no longer among
            // the options is dropped on confirming, while cancelling leaves the field as it was.
            this.config[row.field] = options.filter((o) => values.includes(o.value)).map((o) => o.value);
            this.toggled = true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Opens a date picker; one that holds no date opens on today. */
  openDate(field: DateField): void {
    // The vacation dates can only be opened while the vacation switch is on.
    if (!this.config.Vacances) return;
    this.pickerValue = this.config[field] || this.hoy;
    this.dateField = field;
  }

  /** "Hecho": the picked date, as YYYY-MM-DD. */
  dateDone(value: unknown): void {
    // The field is read once and `dateField` is cleared at the end, so a second call without an
    // open picker does nothing.
    const field = this.dateField;
    if (!field) return;
    const text = Array.isArray(value) ? value[0] : value;
    // Cuts the time off: "2031-05-09T08:30:00" becomes "2031-05-09". A missing or shorter value
    // closes the picker and keeps the old date.
    if (typeof text === 'string' && text.length >= 10) {
      this.config[field] = text.slice(0, 10);
      this.edited = true;
    }
    this.dateField = null;
  }

  /** "Cancelar" clears the date, also one that was there before. */
  dateCancel(): void {
    if (this.dateField) this.config[this.dateField] = null;
    this.dateField = null;
  }

  /** The action of "Guardar". */
  async guardar(): Promise<void> {
    if (!this.loaded || !this.cred) {
      // Posting an empty form would overwrite the server's preferences.
      await this.info('Atención', 'No se ha podido cargar la configuración: no se puede guardar.');
      return;
    }
    const model = this.config as ConfigModel;
    // `nuevoTyped` goes along because the field's content alone does not show whether the user
    // typed in it.
    const error = validate(model, this.nuevoTyped);
    if (error) {
      await this.info('Error de validación', error.message, error.subtitle);
      return;
    }
    // The password is checked locally before anything is sent. With an empty current password both
    // this check and the upgrade below are skipped.
    if (model.pass && !(await verifyPassword(this.cred, model.pass))) {
      await this.info('Error de validación', 'Contraseña actual incorrecta.', 'Valor inválido:');
      return;
    }
    // The upgrade needs the plain password, which is at hand and verified only at this point. It
    // replaces `this.cred`, so the body has to be built after it.
    if (model.pass && hasLegacyHash(this.cred)) await this.upgradeRecord(model.pass);
    const body = buildBody(this.cred, model, passwordDigest(model.pass));
    // Kept apart for `storeRecord`, which derives a new verifier from it once the server has
    // accepted the change.
    const newPassword = body.nou_pass;
    this.saved = true;
    let reply: any;
    try {
      reply = await firstValueFrom(this.api.updateConfig(body));
    } catch {
      await this.toast('Error de conexión');
      return;
    }
    // An empty reply is reported like a lost connection; a refusal with a text shows that text.
    // Either way the local record keeps its old profile and preferences.
    if (!reply?.ok) {
      await this.toast(reply?.error ? `No se pudo guardar: ${reply.error}` : 'Error de conexión');
      return;
    }
    this.toggled = false;
    // Record writes one after another, so a second save starts from the first one's revision.
    const write = this.writes.then(() => this.storeRecord(body, newPassword));
    this.writes = write.catch(() => undefined);
    await write;
  }

  /** A record of an older store passed by its MD5 digest; from now on a verifier takes the digest's place. */
  private async upgradeRecord(password: string): Promise<void> {
    const write = this.writes.then(async () => {
      const cred = (await upgradeLegacyRecord(this.cred!, password)) as CredentialsDoc;
      const db = await this.localDb.getDB();
      // The new revision must go into the record before it is kept: the next put with the old one
      // would be rejected as a conflict.
      cred._rev = (await db.put(cred as any)).rev;
      this.cred = cred;
    });
    this.writes = write.catch(() => undefined);
    await write.catch((e) => this.log.log('Configuracion: ', errText(e)));
  }

  private async storeRecord(body: ReturnType<typeof buildBody>, newPassword: string | undefined): Promise<void> {
    try {
      // Read here and not when the save began, because an earlier write in the queue may have
      // replaced the record.
      let cred = this.cred!;
      if (newPassword) cred = await renewVerifier(cred, newPassword);
      cred.nom = body.nom;
      cred.email = body.email;
      cred.notis = body.notis;
      const db = await this.localDb.getDB();
      const res = await db.put(cred as any);
      cred._rev = res.rev;
      this.cred = cred;
      this.log.log('guardar:', res);
    } catch (e) {
      this.log.log('guardar: ', errText(e));
      // The server already has the change at this point; only the local copy failed, so the
      // success message is withheld.
      return;
    }
    await this.toast('Configuración guardada correctamente');
  }

  /** Asked before the screen is left. */
  async canLeave(): Promise<boolean> {
    if (this.saved || (!this.edited && !this.toggled)) return true;
    return abandonarCambios(this.alerts, 'Hay cambios sin guardar en el formulario');
  }

  private async info(header: string, message: string, subHeader?: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, message, buttons: ['Entendido'] });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, position: 'top', duration: 3000 });
    await toast.present();
  }
}
