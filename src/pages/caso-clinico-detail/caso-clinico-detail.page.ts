/*
 * Reads one stored case from the local database, by the `cas_id` in `params`, and holds it for
 * display as labelled rows with an optional photo. `ngOnInit` starts the work and keeps its
 * promise in `loaded`. The case and the photo are read in two separate steps, so a photo that
 * fails to load does not take the rows away.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { ImageCodec } from '../../platform/ports';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { readCredentials } from '../../services/signed-in';

/** The rows of the detail, in display order. */
export const CLAUS: readonly { key: string; label: string }[] = [
  { key: 'Fecha', label: 'Fecha' },
  { key: 'MarcaOficial', label: 'Marca oficial' },
  { key: 'Titular', label: 'Titular' },
  { key: 'Poblacion', label: 'Población' },
  { key: 'Comarca', label: 'Comarca' },
  { key: 'strTipoAnimal', label: 'Tipo de animal' },
  { key: 'strUbicacionAnimal', label: 'Ubicación' },
  { key: 'strClinica', label: 'Clínica' },
  { key: 'strLesiones', label: 'Lesiones' },
  { key: 'strDiagnosticoPresuntivo', label: 'Diagnóstico presuntivo' },
  { key: 'strDiagnosticoConfirmado', label: 'Diagnóstico confirmado' },
  { key: '_attachments', label: 'Imagen' },
];

/** Read-only view of one stored case, offline. */
@Component({
  selector: 'caso-clinico-detail',
  templateUrl: './caso-clinico-detail.page.html',
  styleUrls: ['./caso-clinico-detail.page.scss'],
  imports: [ScreenHeader, IonContent],
})
export class CasoClinicoDetail implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  readonly claus = CLAUS;
  caso?: Record<string, any>;
  grupo?: string;
  /** Address of the first photo, once read. */
  foto: string | null = null;
  /** Settles when loading has ended, successfully or not. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly localDb: LocalDbService,
    private readonly codec: ImageCodec,
    private readonly log: Log,
  ) {}

  ngOnInit(): void {
    this.loaded = this.load();
  }

  ngOnDestroy(): void {
    // An object URL keeps its blob in memory until it is revoked, so the one made in `load` is
    // released with the screen.
    if (this.foto) this.codec.revokeObjectUrl(this.foto);
  }

  /** A row's value as text; a missing field shows empty. */
  valor(key: string): string {
    const v = this.caso?.[key];
    return v === undefined || v === null ? '' : String(v);
  }

  private async load(): Promise<void> {
    const id = this.params?.cas_id;
    let db: PouchDB.Database;
    let caso: Record<string, any>;
    try {
      db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.grupo = cred['group'];
      // Thrown inside the `try` so that a missing id ends like a failed read: logged, with `caso`
      // left undefined and `valor` giving '' for every key.
      if (!id) throw new Error('cas_id absent');
      caso = await db.get<Record<string, any>>(id);
    } catch (err) {
      this.log.error('CasoClinicoDetail error: ', err);
      return;
    }
    // Another group's case keeps its owner in the store but not on the screen.
    if (caso['GrupoUsuario'] !== this.grupo) delete caso['Titular'];
    // Set before the photo is read, so the rows do not wait for the attachment.
    this.caso = caso;
    const adjuntos = caso['_attachments'] ?? {};
    const nombres = Object.keys(adjuntos);
    if (nombres.length === 0) return;
    // With `Imagen0` and `Imagen1` stored, `Imagen0` is read; without an `Imagen0` the name asked
    // for is `Imagen`.
    const nombre = 'Imagen0' in adjuntos ? 'Imagen0' : 'Imagen';
    try {
      const data: any = await db.getAttachment(caso['_id'], nombre);
      // PouchDB gives a Blob in browsers and a Buffer in Node; the latter is wrapped, typed from
      // the attachment's own entry or else as JPEG.
      const blob = data instanceof Blob ? data : new Blob([data], { type: adjuntos[nombre]?.content_type ?? 'image/jpeg' });
      this.foto = this.codec.objectUrl(blob);
    } catch (err) {
      this.log.error('CasoClinicoDetail foto: ', err);
    }
  }
}
