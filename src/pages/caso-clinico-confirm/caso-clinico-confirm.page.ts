/*
 * Loads one stored case with the form constants, lets the user edit its confirmation fields and
 * writes it back as confirmed. `load` fills `caso` and keeps an untouched copy in `base`, which
 * `insert` later hands to the save as the state the edits started from. "Confirmar" stamps and
 * checks the case in memory, then asks; a "Sí" runs `insert`, which writes and then leaves for the
 * home screen. `ocupado` and `insertando` together keep a second tap from starting another round
 * while a question or a write is open.
 */
import { ChangeDetectorRef, Component, Input, OnInit } from '@angular/core';
import { AlertController, IonButton, IonContent } from '@ionic/angular';
import { Navigation, ScreenParams } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PelmoForm, FieldDescriptor } from '../../components/pelmo/pelmo-form';
import { PelmoChoice } from '../../components/pelmo/pelmo-choice.component';
import { DatePicker } from '../../components/date-picker/date-picker.component';
import { CONFIRMACION_CONSTANTS_ID, FormConstantsDoc } from '../../models/form-constants';
import {
  CasoClinicoDoc, ESTADO_CONFIRMADA, ESTAT_CONFIRMADA, accioForConfirm, caseDisplayTexts, nowUtc, todayUtc,
} from '../../models/caso-clinico';
import { presentFaltan } from '../crear_cc/faltan-alert';
import { camposQueFaltan } from '../crear_cc/validacion';
import { adoptWritten, saveEditedCase } from '../../services/case-save';

/**
 * Shared by every instance of the screen, so the constructor registers a shallow copy in
 * `descriptors` rather than this object.
 */
export const GRAVEDAD_CONFIRMADA: FieldDescriptor = {
  key: 'GravedadConfirmada', label: 'Gravedad', options: '[1, 2, 3]', required: true,
};

/** Confirms a stored case: confirmed severity, date, diagnoses and how they were confirmed. */
@Component({
  selector: 'caso-clinico-confirm',
  templateUrl: './caso-clinico-confirm.page.html',
  styleUrls: ['./caso-clinico-confirm.page.scss'],
  imports: [ScreenHeader, IonButton, IonContent, PelmoChoice, DatePicker],
})
export class CasoClinicoConfirm extends PelmoForm implements OnInit {
  @Input() params: ScreenParams = {};
  caso?: CasoClinicoDoc;
  definicion?: FormConstantsDoc;
  readonly gravedad = GRAVEDAD_CONFIRMADA;
  /** Universal date when the screen was built. */
  readonly today = todayUtc();
  /** Settles when loading has ended, successfully or not. */
  loaded: Promise<void> = Promise.resolve();
  /** The case as read: the user's changes are measured against it. */
  private base: Record<string, any> = {};
  /** From "Confirmar" until its question is answered "No" or the write has ended: further taps are ignored. */
  private ocupado = false;
  /**
   * True from the start of the write; it tells the dismiss callback of the question that `insert`
   * now holds `ocupado`.
   */
  private insertando = false;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly alerts: AlertController,
    private readonly navigation: Navigation,
    private readonly log: Log,
    private readonly cdr: ChangeDetectorRef,
  ) {
    super();
    this.descriptors = { GravedadConfirmada: { ...GRAVEDAD_CONFIRMADA } };
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
    } catch (err) {
      this.log.error('CasoClinicoConfirm: ', err);
      return;
    }
    // A failure here does not stop the case from loading, but `definicion` stays unset and
    // "Confirmar" then does nothing.
    try {
      const def = await db.get<FormConstantsDoc>(CONFIRMACION_CONSTANTS_ID);
      this.init(def);
      // Assigned only after `init` has succeeded, so a definition that `init` throws on never
      // enables "Confirmar".
      this.definicion = def;
    } catch (err) {
      this.log.error('CasoClinicoConfirm constantes: ', err);
    }
    let caso: CasoClinicoDoc;
    try {
      caso = await db.get<CasoClinicoDoc>(this.params?.cas_id ?? '');
    } catch (err) {
      this.log.error('CasoClinicoConfirm caso: ', err);
      return;
    }
    // Deep copy taken before the defaults below, so a date or diagnoses filled in here count as
    // changes against the stored case.
    this.base = structuredClone(caso);
    if (!caso.FechaConfirmada) caso.FechaConfirmada = this.today;
    // The confirmed diagnoses start as a copy of the presumptive ones.
    if (!caso.diagConfirm) caso.diagConfirm = [...(caso.diagPresun ?? [])];
    this.caso = caso;
    this.cdr.detectChanges();
    this.setModel(caso, ['GravedadConfirmada', ...this.claves]);
  }

  fechaElegida(fecha: string): void {
    if (this.caso) this.caso.FechaConfirmada = fecha;
  }

  /** "Confirmar". */
  async confirmaCasoClinico(): Promise<void> {
    const caso = this.caso;
    if (!caso || !this.definicion || this.ocupado) return;
    this.ocupado = true;
    try {
      // These fields change only the case in memory; the store is not touched until `insert`.
      caso.local = true;
      caso.modified_date = nowUtc();
      caso.Estat = ESTAT_CONFIRMADA;
      caso.Estado = ESTADO_CONFIRMADA;
      caso.Accio = accioForConfirm(!!this.params?.directament);
      const faltan = camposQueFaltan(caso, ['GravedadConfirmada', ...this.claves], this.descriptors);
      if (faltan.length) {
        // Released before the alert, since this path never reaches the question whose dismissal
        // would release it.
        this.ocupado = false;
        await presentFaltan(this.alerts, faltan.map((k) => this.descriptors[k].label));
        return;
      }
      Object.assign(caso, caseDisplayTexts(this.definicion, caso, false));
      await this.presentConfirm();
    } catch (err) {
      this.ocupado = false;
      this.log.error('CasoClinicoConfirm: ', err);
    }
  }

  async presentConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirmar caso clínico',
      message: 'Está a punto de confirmar un caso clínico. ¿Está seguro?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => { void this.insert(); } },
      ],
    });
    // "Sí" calls `insert` before the alert is dismissed, and `insert` sets `insertando` before its
    // first await. So after "Sí" this finds it true and leaves the lock to `insert`; after "No" or
    // a tap beside, it is false and the button works again.
    void alert.onDidDismiss().then(() => {
      if (!this.insertando) this.ocupado = false;
    });
    await alert.present();
  }

  /**
   * Writes the case over the stored one and returns to the home screen, which sends it. A case rewritten or removed
   * meanwhile keeps the confirmation (see `saveEditedCase`); a write that still fails is told and the screen stays.
   */
  async insert(): Promise<void> {
    const caso = this.caso;
    if (!caso || this.insertando) return;
    this.insertando = true;
    this.ocupado = true;
    try {
      const db = await this.localDb.getDB();
      const def = this.definicion;
      // `refresh` works out the display texts again on the document it is given, so they follow
      // that document's values.
      const { doc, res } = await saveEditedCase(db, caso, this.base, {
        refresh: def ? (d) => Object.assign(d, caseDisplayTexts(def, d, false)) : undefined,
      });
      adoptWritten(caso as any, doc, res.rev);
      // Taken after the written state is adopted, so if the screen stays open, later edits are
      // measured against what was just saved.
      this.base = structuredClone(caso);
    } catch (err) {
      this.log.error('CasoClinicoConfirm insert: ', err);
      this.insertando = false;
      this.ocupado = false;
      const alert = await this.alerts.create({ header: 'Atención', message: 'No se ha podido guardar el caso clínico.', buttons: ['Entendido'] });
      await alert.present();
      return;
    }
    // Taps stay ignored while the screen is left.
    if (!(await this.navigation.setRoot('Inicio', { envia_cas: true }))) {
      // The navigation did not happen and the screen stays, so both locks are released and the
      // user can confirm again.
      this.insertando = false;
      this.ocupado = false;
    }
  }
}
