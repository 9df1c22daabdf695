/*
 * Collects the general data of a survey answer in one draft object, `resposta`, and stores it
 * before handing over to the next screen. At init two tasks start side by side and fill the draft:
 * one finds the position, the other reads farm and credentials from the local database. A button
 * tap checks the NIF, waits for the reads but not for the position, stores the draft and replaces
 * this screen with the chosen one, passing on only the record's id.
 */
import { Component, Input, OnInit } from '@angular/core';
import {
  AlertController, ToastController, IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonSpinner,
} from '@ionic/angular';
import { Navigation, ScreenParams, ScreenRef, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { EnquestaDoc } from '../../models/encuesta';
import { nifValid, puntuacionsInicials, taulaCondicionades } from '../../models/encuesta-reglas';
import { ENCUESTA_RESPUESTA_TYPE, EncuestaRespuestaDoc, POR_DEFECTO, textUbicacion } from '../../models/encuesta-respuesta';
import { DevicePlatform } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PositionService } from '../../services/maps/position.service';
import { surveyPosition } from '../../services/survey-position';
import { EncuestaResponder } from './encuesta-responder.page';
import { EncuestaResumen } from './encuesta-resumen.page';
import { readCredentials } from '../../services/signed-in';

export const NIF_CAPTION = 'NIF/NIE representante de la explotación';
export const ADS_G0 = 'ADS VERMADIL';
export const ENCUESTA_NO_GUARDADA = 'No se ha podido guardar la encuesta. Inténtelo de nuevo.';

/** The first error of the form, in form order (only the NIF is checked). */
export function errorFormulari(nif: string | undefined): { subHeader: string; message: string } | null {
  // Absence is tested before format, so an empty field is reported as missing and not as invalid:
  // '' gives "Falta un valor requerido:", while a filled value that `nifValid` refuses gives
  // "Valor inválido:".
  if (nif === undefined || nif === '') return { subHeader: 'Falta un valor requerido:', message: NIF_CAPTION };
  if (!nifValid(nif)) return { subHeader: 'Valor inválido:', message: `"${NIF_CAPTION}" tiene un formato inválido.` };
  return null;
}

/** The general data of a new answer: farm, tax number, association and position; creates the record. */
@Component({
  selector: 'encuesta-datos-generales',
  templateUrl: './encuesta-datos-generales.page.html',
  styleUrls: ['./encuesta-datos-generales.page.scss'],
  imports: [ScreenHeader, IonButton, IonContent, IonList, IonItem, IonLabel, IonInput, IonSpinner],
})
export class EncuestaDatosGenerales implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  marca = '';
  resposta!: EncuestaRespuestaDoc;
  granja: Record<string, any> | null = null;
  /** The position request still runs. */
  esperantPosicio = true;
  /** The farm and credentials reads, settled either way. */
  lectures: Promise<void> = Promise.resolve();
  /** The position request, settled either way. */
  posicio: Promise<void> = Promise.resolve();
  /** A write or a hand-over runs: further taps are ignored. */
  private busy = false;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly positions: PositionService,
    private readonly platform: DevicePlatform,
    private readonly log: Log,
  ) {}

  ngOnInit(): void {
    const p = this.params ?? {};
    this.marca = String(p['marca'] ?? '');
    const r: EncuestaRespuestaDoc = {
      type: ENCUESTA_RESPUESTA_TYPE, local: true, geolocalitzat: false, encuesta: p['encuesta'], Ubicacion: { err: POR_DEFECTO },
    };
    // Optional parameters are copied only when given, so the draft has no keys holding undefined.
    // Passing `clona_respostes` also matters later: `preparaRespuesta` then derives the scores
    // from those answers and keeps a copy of them.
    if (p['nif'] !== undefined) r.NIF = p['nif'];
    if (p['ads'] !== undefined) r.ADS = p['ads'];
    if (p['clona_respostes'] !== undefined) r.Respostes = p['clona_respostes'];
    if (p['observacions'] !== undefined) r.Observacions = p['observacions'];
    this.resposta = r;
    // Both tasks write into `this.resposta`, so the draft must be assigned before they start. They
    // set different fields, so the order in which they finish doesn't matter.
    this.posicio = this.locate();
    this.lectures = this.readStore();
  }

  get nomEncuesta(): string {
    return String((this.resposta.encuesta as { name?: unknown } | undefined)?.name ?? '');
  }

  get ubicacio(): string | null {
    return textUbicacion(this.resposta.Ubicacion, this.esperantPosicio);
  }

  private async locate(): Promise<void> {
    try {
      await this.platform.ready();
    } catch (err) {
      this.log.error('EncuestaDatosGenerales:', err);
      return;
    }
    const found = await surveyPosition(this.positions);
    this.resposta.geolocalitzat = found.geolocalitzat;
    this.resposta.Ubicacion = found.Ubicacion;
    this.esperantPosicio = false;
  }

  private async readStore(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
    } catch (err) {
      this.log.error('EncuestaDatosGenerales: ', err);
      return;
    }
    // The mark and the user go into the draft even when the farm is not stored.
    this.resposta.encuesta = this.params?.['encuesta'];
    this.resposta.MarcaOficial = this.marca;
    // Farm and credentials have separate try blocks: `get` rejects when the farm is not stored,
    // and the user's data must still be read then.
    try {
      const farm = await db.get<Record<string, any>>(this.marca);
      this.granja = farm;
      this.resposta.Titular = farm['Titular'];
      this.resposta.Poblacion = farm['Poblacio'];
    } catch (err) {
      this.log.error('EncuestaDatosGenerales: ', err);
    }
    try {
      const cred = await readCredentials(db);
      this.resposta.Veterinario = cred['nom'];
      this.resposta.Usuario = cred['user'];
      this.resposta.GrupoUsuario = cred['group'];
      // The default association applies only to group G0 and only while the field is empty. An ADS
      // from the parameters, or one typed before this read ended, is kept.
      if ((this.resposta.ADS === undefined || this.resposta.ADS === '') && cred['group'] === 'G0') this.resposta.ADS = ADS_G0;
    } catch (err) {
      this.log.error('EncuestaDatosGenerales: ', err);
    }
  }

  nifChanged(value: unknown): void {
    this.resposta.NIF = String(value ?? '');
  }

  adsChanged(value: unknown): void {
    this.resposta.ADS = String(value ?? '');
  }

  empezar(event?: Event): Promise<void> {
    return this.crea('empezar', EncuestaResponder, event);
  }

  resumen(event?: Event): Promise<void> {
    return this.crea('resumen', EncuestaResumen, event);
  }

  /**
   * Shared path of both buttons; `which` only labels the log entries. No await lies between the
   * `busy` test and setting it for a valid form, so a second tap can't start a second write.
   */
  private async crea(which: 'empezar' | 'resumen', screen: ScreenRef, event?: Event): Promise<void> {
    if (this.busy) return;
    // Upper-cased before the check, so the value checked is the one stored: a typed "x" becomes
    // "X".
    if (this.resposta.NIF) this.resposta.NIF = this.resposta.NIF.toUpperCase();
    const error = errorFormulari(this.resposta.NIF);
    if (error) {
      // Must come before the await, since cancelling has no effect once the event has been
      // dispatched.
      event?.preventDefault();
      await this.informaValidacionFormulario(error);
      return;
    }
    this.busy = true;
    try {
      // `readStore` catches its own failures, so this wait ends even when the reads fail;
      // otherwise the record could be stored without owner, town or user.
      await this.lectures;
      let res: PouchDB.Core.Response;
      // The inner try separates a failed save, which the user is told about, from a failed
      // navigation, which the outer catch only logs.
      try {
        res = await this.preparaRespuesta();
      } catch (err) {
        // What was typed stays in the form.
        this.log.error(`EncuestaDatosGenerales, ${which}:`, err);
        const toast = await this.toasts.create({ message: ENCUESTA_NO_GUARDADA, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
        await toast.present();
        return;
      }
      await this.navigation.replace(screen, { enq_handle: res.id });
    } catch (err) {
      this.log.error(`EncuestaDatosGenerales, ${which}:`, err);
    } finally {
      this.busy = false;
    }
  }

  /** Builds the tables and stores the record; a retry updates the record already written. */
  async preparaRespuesta(): Promise<PouchDB.Core.Response> {
    const db = await this.localDb.getDB();
    const r = this.resposta;
    // Set again on each attempt. The photo screen counts its 24 hours from this value.
    r.fecha = new Date().toISOString();
    const def = await db.get<EnquestaDoc>(r.encuesta?.id);
    // Built once per draft: a retry finds the table already there and keeps it. With cloned
    // answers, `p_original` takes a deep copy of the starting scores, so later changes to
    // `Puntuacio` don't reach it.
    if (!r.Puntuacio) {
      r.Puntuacio = puntuacionsInicials(def, r.Respostes);
      if (r.Respostes) r.p_original = structuredClone(r.Puntuacio);
    }
    if (!r.Condicionades) r.Condicionades = taulaCondicionades(def);
    const res = await db.post(r as any);
    // With id and revision kept in the draft, posting again after a failed hand-over updates this
    // record; without them it would create a second one.
    r._id = res.id;
    r._rev = res.rev;
    return res;
  }

  async informaValidacionFormulario(error: { subHeader: string; message: string }): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error de validación', subHeader: error.subHeader, message: error.message, buttons: ['Entendido'] });
    await alert.present();
  }
}
