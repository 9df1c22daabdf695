import {
  AfterViewInit, ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, ViewEncapsulation,
} from '@angular/core';
import { AlertController, IonButton } from '@ionic/angular';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { Navigation } from '../../app/navigation.service';
import { ImageCodec } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { PelmoForm, FieldDescriptor } from '../../components/pelmo/pelmo-form';
import { PelmoChoice } from '../../components/pelmo/pelmo-choice.component';
import { DatePicker } from '../../components/date-picker/date-picker.component';
import { MyImageInput } from '../../components/my-image-input/my-image-input.component';
import { CAMPOS_MARCA, MarcaElegida, SelectMarcaOficialComponent } from '../../components/select-marca-oficial/select-marca-oficial.component';
import { OptionChosenEvent } from '../../components/option-dom';
import { CASO_CLINICO_CONSTANTS_ID, FormConstantsDoc } from '../../models/form-constants';
import {
  CASO_CLINICO_TYPE, CasoClinicoDoc, ESTADO_ABIERTA, ESTAT_ABIERTA, IMAGE_CONTENT_TYPE, accioForSave, caseDisplayTexts,
  descriptionField, newCasoId, nextImageNames, nowUtc, todayUtc,
} from '../../models/caso-clinico';
import { CasoClinicoConfirm } from '../caso-clinico-confirm/caso-clinico-confirm.page';
import { presentFaltan } from './faltan-alert';
import { camposQueFaltan } from './validacion';
import { adoptWritten, saveEditedCase } from '../../services/case-save';
import { readCredentials } from '../../services/signed-in';
import { abandonarCambios } from '../abandonar-cambios';

export const JPEG_PREFIX = 'data:image/jpeg;base64,';

export const GRAVEDAD: FieldDescriptor = { key: 'Gravedad', label: 'Gravedad', options: '[3,2,1]', required: true };

type Caso = Partial<CasoClinicoDoc> & Record<string, any>;

/** base64 text of an attachment read from the store (a Blob in a browser). */
function base64Of(data: unknown): Promise<string> {
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(data);
    });
  }
  const buf = data as { toString(enc: string): string };
  return Promise.resolve(buf.toString('base64'));
}

/** The case form: creates a new case or edits a stored one, with its farm, options and photos. */
@Component({
  selector: 'nuevo-caso-clinico',
  templateUrl: './nuevo-caso-clinico.component.html',
  styleUrls: ['./nuevo-caso-clinico.component.scss'],
  // The slides' dots are made by the slider, outside the template's scoped styles.
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, PelmoChoice, DatePicker, MyImageInput, SelectMarcaOficialComponent],
})
export class NuevoCasoClinicoComponent extends PelmoForm implements OnInit, AfterViewInit, OnDestroy {
  /** The `_id` of the case to edit; absent for a new case. */
  @Input() set edit(id: string | null | undefined) {
    this.editId = id || undefined;
    if (this.editId) this.fecha_disabled = true;
  }
  get edit(): string | undefined {
    return this.editId;
  }

  @ViewChild('slides') private slidesRef?: ElementRef<HTMLElement>;

  readonly gravedad = GRAVEDAD;
  caso?: Caso;
  definicion?: FormConstantsDoc;
  /** Photos as "data:image/jpeg;base64," texts: the stored ones first, then the ones added here. */
  imatges: string[] = [];
  fecha_disabled = false;
  usuario?: string;
  grupo?: string;
  /** Settles when the start-up reads have ended. */
  loaded: Promise<void> = Promise.resolve();

  private editId?: string;
  /** Photos added on this screen that are not stored yet, oldest first. */
  private nuevas: string[] = [];
  /** Attachment names the stored case has. */
  private adjuntos: string[] = [];
  /** The case as this form last read it from the store or wrote it: the user's changes are measured against it. */
  private base: Caso = {};
  /** The case is in the store: a further save writes a new revision of it. */
  private guardado = false;
  /** This form has written the case at least once. */
  private escrito = false;
  /** Something was changed since the screen opened or since the last complete save. */
  private cambiado = false;
  /** A save is on its way (validation, question or write): further taps are ignored. */
  private ocupado = false;
  private insertando = false;
  private swiper?: Swiper;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly alerts: AlertController,
    private readonly navigation: Navigation,
    private readonly codec: ImageCodec,
    private readonly log: Log,
    private readonly cdr: ChangeDetectorRef,
  ) {
    super();
    this.descriptors = { Gravedad: { ...GRAVEDAD } };
  }

  get esNuevo(): boolean {
    return !this.editId;
  }

  get hayCambios(): boolean {
    return this.cambiado;
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  ngAfterViewInit(): void {
    const el = this.slidesRef?.nativeElement;
    if (!el) return;
    try {
      this.swiper = new Swiper(el, {
        modules: [Pagination],
        pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
        observer: true,
      });
    } catch (err) {
      this.log.warn('slides: ', err);
    }
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }

  private async load(): Promise<void> {
    let db: PouchDB.Database;
    try {
      db = await this.localDb.getDB();
    } catch (err) {
      this.log.error('nuevo-caso-clinico: ', err);
      return;
    }
    try {
      const cred = await readCredentials(db);
      this.usuario = cred['user'];
      this.grupo = cred['group'];
    } catch (err) {
      this.log.error('nuevo-caso-clinico credentials: ', err);
    }
    let def: FormConstantsDoc;
    try {
      def = await db.get<FormConstantsDoc>(CASO_CLINICO_CONSTANTS_ID);
    } catch (err) {
      this.log.error('nuevo-caso-clinico constantes: ', err);
      return;
    }
    this.init(def);
    this.definicion = def;
    this.caso = { Fecha: todayUtc() };
    this.cdr.detectChanges();
    this.setModel(this.caso);
    if (this.editId) await this.loadEdit(db, this.editId);
  }

  private async loadEdit(db: PouchDB.Database, id: string): Promise<void> {
    let caso: Caso;
    try {
      caso = await db.get<CasoClinicoDoc>(id);
    } catch (err) {
      this.log.error('edit? ', err);
      return;
    }
    this.base = structuredClone(caso);
    caso.local = true;
    caso.modified_date = nowUtc();
    this.caso = caso;
    this.guardado = true;
    this.adjuntos = Object.keys(caso._attachments ?? {});
    this.cdr.detectChanges();
    this.setModel(caso, ['Gravedad', ...this.claves]);
    // The lesions' description is stored as Descripcion, not under the key.
    if (caso.Descripcion) {
      const box = this.doc.getElementById('LesionesNecropsia_descripcion') as HTMLTextAreaElement | null;
      if (box) box.value = caso.Descripcion;
    }
    await Promise.all(this.adjuntos.map(async (name) => {
      try {
        const data = await db.getAttachment(id, name);
        this.imatges.push(JPEG_PREFIX + (await base64Of(data)));
        this.slidesChanged();
      } catch (err) {
        this.log.error('nuevo-caso-clinico foto: ', err);
      }
    }));
  }

  onOption(event: OptionChosenEvent): void {
    this.applyOption(event);
    this.cambiado = true;
  }

  fechaElegida(fecha: string): void {
    if (!this.caso) return;
    this.caso.Fecha = fecha;
    this.cambiado = true;
  }

  /** Typing in a description box. */
  descripcionEscrita(event: Event): void {
    if ((event.target as Element | null)?.tagName === 'TEXTAREA') this.cambiado = true;
  }

  /** The chosen farm replaces every farm field of the case: a field the farm lacks is removed. */
  setMarca(marca: MarcaElegida): void {
    if (!this.caso) return;
    const m = marca as Record<string, unknown>;
    const caso = this.caso as Record<string, unknown>;
    for (const k of CAMPOS_MARCA) {
      if (k === 'Referencia_empresa') continue;
      const v = m[k];
      if (v === undefined || v === null) delete caso[k];
      else caso[k] = v;
    }
    this.cambiado = true;
  }

  unsetMarca(marca: MarcaElegida): void {
    if (!this.caso) return;
    for (const k of Object.keys(marca)) delete this.caso[k];
    this.cambiado = true;
  }

  /** A new picture on the photo input's canvas. */
  setImage(canvas: HTMLCanvasElement): void {
    const foto = this.codec.toDataUrl(canvas, 'image/jpeg', 0.3);
    const posicion = this.imatges.length;
    this.imatges.push(foto);
    this.nuevas.push(foto);
    this.cambiado = true;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    this.slidesChanged(posicion);
  }

  private slidesChanged(goTo?: number): void {
    this.cdr.detectChanges();
    if (!this.swiper) return;
    try {
      this.swiper.update();
      if (goTo !== undefined) this.swiper.slideTo(goTo);
    } catch (err) {
      this.log.warn('slides: ', err);
    }
  }

  /** "Enviar" (confirm-now off) and "Enviar y confirmar" (on). */
  async createCasoClinico(confirmar: boolean): Promise<void> {
    const caso = this.caso;
    if (!caso || !this.definicion || this.ocupado) return;
    this.ocupado = true;
    try {
      caso.type = CASO_CLINICO_TYPE;
      caso.local = true;
      caso.Autor = this.usuario;
      caso.GrupoUsuario = this.grupo;
      if (this.esNuevo && !this.guardado) {
        caso.Estat = ESTAT_ABIERTA;
        caso.Estado = ESTADO_ABIERTA;
      }
      for (const k of this.claves) {
        if (this.descriptors[k]?.add_info === undefined) continue;
        const box = this.doc.getElementById(k + '_descripcion') as HTMLTextAreaElement | null;
        caso[descriptionField(k)] = box?.value ?? '';
      }
      const faltan = camposQueFaltan(caso, ['MarcaOficial', 'Gravedad', ...this.claves], this.descriptors, ['MarcaOficial']);
      if (faltan.length) {
        this.ocupado = false;
        await presentFaltan(this.alerts, faltan.map((k) => (k === 'MarcaOficial' ? 'Marca Oficial' : this.descriptors[k].label)));
        return;
      }
      Object.assign(caso, caseDisplayTexts(this.definicion, caso, true));
      caso.Accio = accioForSave(this.esNuevo);
      // A new case takes its id at each save until it is stored; then it keeps it.
      if (this.esNuevo && !this.guardado) caso._id = newCasoId(caso.MarcaOficial!, caso.Fecha!, Date.now());
      await this.presentConfirm(confirmar);
    } catch (err) {
      this.ocupado = false;
      this.log.error('createCasoClinico: ', err);
    }
  }

  async presentConfirm(confirmar: boolean): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Nuevo caso clínico',
      message: 'Está a punto de enviar un nuevo caso clínico. ¿Está seguro?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => { void this.insert(confirmar); } },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (!this.insertando) this.ocupado = false;
    });
    await alert.present();
  }

  /** Writes the case and the new photos, then leaves for the home screen. */
  async insert(confirmar: boolean): Promise<void> {
    const caso = this.caso;
    if (!caso || this.insertando) return;
    this.insertando = true;
    this.ocupado = true;
    try {
      if (!(await this.write(caso))) return;
      this.cambiado = false;
      if (confirmar) {
        await this.navigation.setRoot('Inicio');
        await this.navigation.push(CasoClinicoConfirm, { cas_id: caso._id, directament: true });
      } else {
        await this.navigation.setRoot('Inicio', { envia_cas: true });
      }
    } finally {
      this.insertando = false;
      this.ocupado = false;
    }
  }

  /** The case write, then each new photo on the revision the previous write returned. False when something failed. */
  private async write(caso: Caso): Promise<boolean> {
    let db: PouchDB.Database;
    let rev: string;
    try {
      db = await this.localDb.getDB();
      // After an earlier save whose photos failed, the stored case holds those photos: write over it.
      const def = this.definicion;
      const { doc, res } = await saveEditedCase(db, caso, this.base, {
        latestFirst: this.escrito,
        refresh: def ? (d) => Object.assign(d, caseDisplayTexts(def, d, true)) : undefined,
      });
      rev = res.rev;
      adoptWritten(caso, doc, rev);
      this.base = structuredClone(caso);
      this.guardado = true;
      this.escrito = true;
    } catch (err) {
      this.log.error('insert: ', err);
      await this.notSaved('No se ha podido guardar el caso clínico.');
      return false;
    }
    if (this.nuevas.length === 0) return true;
    while (this.nuevas.length) {
      const name = nextImageNames(this.adjuntos, 1)[0];
      try {
        const res = await db.putAttachment(caso._id!, name, rev, this.nuevas[0].replace(/^data:[^,]*,/, ''), IMAGE_CONTENT_TYPE);
        this.log.log('attachment: ', res);
        rev = res.rev;
        caso._rev = rev;
        this.base._rev = rev;
        this.adjuntos.push(name);
        this.nuevas.shift();
      } catch (err) {
        this.log.error('attachment: ', err);
        this.log.error('addImageAtt failed', err);
        await this.notSaved('No se han podido guardar las fotos del caso clínico.');
        return false;
      }
    }
    this.log.log('addImageAtt revision', rev);
    return true;
  }


  private async notSaved(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Atención', message, buttons: ['Entendido'] });
    await alert.present();
  }

  /** Leaving a changed form asks first; "no" or a tap beside the alert stays. */
  async canLeave(): Promise<boolean> {
    if (!this.cambiado) return true;
    return abandonarCambios(this.alerts);
  }
}
