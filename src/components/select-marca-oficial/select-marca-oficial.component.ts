import { Component, EventEmitter, Input, OnDestroy, Output } from '@angular/core';
import { AlertController, IonInput, IonItem, IonLabel, IonSegment, IonSegmentButton, IonSelect, IonSelectOption } from '@ionic/angular';
import { EMPTY, Observable, Subject, Subscription, catchError, debounceTime, distinctUntilChanged, filter, from, map, merge, switchMap } from 'rxjs';
import { CasoClinicoDoc } from '../../models/caso-clinico';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { prefixRange } from '../../services/prefix';

export type CampoMarca = 'marca' | 'ref' | 'rega';

/** What the selector hands to its host: the chosen farm's fields, as a case holds them. */
export type MarcaElegida = Pick<
  CasoClinicoDoc, 'MarcaOficial' | 'REGA' | 'REGA_catala' | 'Titular' | 'Poblacion' | 'Comarca' | 'Latitud' | 'Longitud' | 'Forma'
> & { Referencia_empresa?: string[] };

interface Campo {
  key: CampoMarca;
  placeholder: string;
  min: number;
  vistaGrupo: string;
  vistaTodas: string;
  subtituloLista: string;
  subtituloAlerta: string;
}

export const CAMPOS: readonly Campo[] = [
  { key: 'marca', placeholder: 'Marca Oficial *', min: 1, vistaGrupo: 'marcas/grupo-marca', vistaTodas: 'marcas/marca', subtituloLista: 'Marca oficial', subtituloAlerta: 'Marca oficial' },
  { key: 'ref', placeholder: 'REF Empresa *', min: 1, vistaGrupo: 'marcas/grupo-ref', vistaTodas: 'marcas/ref', subtituloLista: 'Referencia de empresa', subtituloAlerta: 'Referencia empresa' },
  { key: 'rega', placeholder: 'REGA *', min: 3, vistaGrupo: 'marcas/grupo-rega', vistaTodas: 'marcas/rega', subtituloLista: 'Código REGA', subtituloAlerta: 'REGA' },
];

/** One row of a pick list: the farm id and the value that matched. */
export interface FilaMarca {
  id: string;
  texto: string;
}

interface Busqueda {
  campo: CampoMarca;
  texto: string;
}

interface Resultado extends Busqueda {
  filas: FilaMarca[];
  todas: boolean;
}

/** Every field of the farm object; a chosen farm lacking one leaves it absent. */
export const CAMPOS_MARCA: readonly (keyof MarcaElegida)[] = [
  'MarcaOficial', 'Referencia_empresa', 'REGA', 'REGA_catala', 'Titular', 'Poblacion', 'Comarca', 'Latitud', 'Longitud', 'Forma',
];

function vacio(): Record<CampoMarca, any> {
  return { marca: '', ref: '', rega: '' };
}

/** Finds the farm of a new case by official mark, company reference or REGA, in the user's group or in every farm. */
@Component({
  selector: 'select-marca-oficial',
  templateUrl: './select-marca-oficial.component.html',
  styleUrls: ['./select-marca-oficial.component.scss'],
  imports: [IonSegment, IonSegmentButton, IonLabel, IonItem, IonInput, IonSelect, IonSelectOption],
})
export class SelectMarcaOficialComponent implements OnDestroy {
  @Input() grupo = '';
  @Output() readonly marcaChosen = new EventEmitter<MarcaElegida>();
  @Output() readonly marcaRevoked = new EventEmitter<MarcaElegida>();

  readonly campos = CAMPOS;
  /** The scope: "true" searches the user's group, "false" every farm. */
  del_grupo: 'true' | 'false' = 'true';
  what: CampoMarca | null = null;
  autocompl: Record<CampoMarca, FilaMarca[]> = { marca: [], ref: [], rega: [] };
  readonly selectOpts: Record<CampoMarca, { header: string; subHeader: string }> = {
    marca: { header: 'Selecciona', subHeader: 'Marca oficial' },
    ref: { header: 'Selecciona', subHeader: 'Referencia de empresa' },
    rega: { header: 'Selecciona', subHeader: 'Código REGA' },
  };
  searchTerm = '';
  readonly marca: MarcaElegida = {};
  marcaSet = false;

  /** Texts shown in the three inputs, and which of them are disabled. */
  textos: Record<CampoMarca, string> = vacio();
  deshabilitado: Record<CampoMarca, boolean> = { marca: false, ref: false, rega: false };
  titular = '';
  poblacion = '';

  private readonly cambios: Record<CampoMarca, Subject<{ texto: string; sigue: boolean }>> = {
    marca: new Subject(), ref: new Subject(), rega: new Subject(),
  };
  private readonly cancelar = new Subject<void>();
  private readonly dbReady: Promise<PouchDB.Database | null>;
  private readonly sub: Subscription;

  constructor(
    localDb: LocalDbService,
    private readonly alerts: AlertController,
    private readonly log: Log,
  ) {
    this.dbReady = localDb.getDB().catch((err) => {
      this.log.error('select-marca-oficial: ', err);
      return null;
    });
    const busquedas: Observable<Busqueda | null>[] = CAMPOS.map((c) =>
      this.cambios[c.key].pipe(
        debounceTime(400),
        filter((e) => e.sigue),
        map((e) => e.texto),
        distinctUntilChanged(),
        map((texto) => ({ campo: c.key, texto })),
      ),
    );
    this.sub = merge(...busquedas, this.cancelar.pipe(map(() => null)))
      .pipe(
        switchMap((b) =>
          b === null
            ? EMPTY
            : from(this.searchMarca(b.campo, b.texto)).pipe(
                // A failed query ends only this search; the next keystroke searches again.
                catchError((err) => {
                  this.log.error('subscription:', err);
                  return EMPTY;
                }),
              ),
        ),
      )
      .subscribe((r) => void this.onResultado(r));
  }

  ngOnDestroy(): void {
    this.sub.unsubscribe();
  }

  /** A change of an input's text, as typed by the user. */
  onInput(campo: CampoMarca, texto: string | null | undefined): void {
    const t = texto ?? '';
    const min = CAMPOS.find((c) => c.key === campo)!.min;
    this.textos[campo] = t;
    if (t.length >= min && this.what === null) this.what = campo;
    if (t.length === 0 && this.what === campo) this.reset();
    this.cambios[campo].next({ texto: t, sigue: this.what === campo && t.length >= min });
  }

  /** The scope changes no state and starts no search. */
  setScope(value: unknown): void {
    this.del_grupo = value === 'false' ? 'false' : 'true';
  }

  /** The field in use was emptied: back to idle. */
  private reset(): void {
    this.what = null;
    this.deshabilitado = { marca: false, ref: false, rega: false };
    this.resetMarca();
    this.cancelar.next();
  }

  /** Prefix search of one field in the current scope. */
  async searchMarca(campo: CampoMarca, texto: string): Promise<Resultado> {
    const db = await this.dbReady;
    if (!db) throw new Error('sense base de dades');
    const c = CAMPOS.find((x) => x.key === campo)!;
    const todas = this.del_grupo === 'false';
    const res = todas
      ? await db.query(c.vistaTodas, { ...prefixRange(texto), inclusive_end: true })
      : await db.query(c.vistaGrupo, { ...prefixRange(texto, this.grupo), inclusive_end: true });
    const filas = res.rows.map((r) => ({
      id: r.id,
      texto: campo === 'marca' ? r.id : String(todas ? r.key : (r.key as unknown[])[1]),
    }));
    return { campo, texto, filas, todas };
  }

  private async onResultado(r: Resultado): Promise<void> {
    this.searchTerm = r.texto;
    for (const c of CAMPOS) if (c.key !== r.campo) this.deshabilitado[c.key] = true;
    if (r.campo !== this.what) return;
    if (r.filas.length > 1) {
      this.autocompl[r.campo] = r.filas;
      this.resetMarca();
    } else if (r.filas.length === 1) {
      await this.selectMarca(r.campo, r.filas[0].id);
    } else {
      const c = CAMPOS.find((x) => x.key === r.campo)!;
      const alert = await this.alerts.create({
        header: 'Atención',
        subHeader: c.subtituloAlerta,
        message: `"${this.searchTerm}" no se encuentra en ${r.todas ? 'la base de datos.' : 'el grupo.'}`,
        buttons: ['Entendido'],
      });
      await alert.present();
    }
  }

  /** Gives up the chosen farm and clears the fields other than the one in use. */
  resetMarca(): void {
    if (this.marcaSet) {
      this.marcaRevoked.emit(this.marca);
      this.marcaSet = false;
    }
    for (const c of CAMPOS) {
      if (c.key === this.what) continue;
      this.autocompl[c.key] = [];
      this.textos[c.key] = '';
    }
    this.titular = '';
    this.poblacion = '';
  }

  /** Chooses the farm of a row. */
  async selectMarca(campo: CampoMarca, id: string): Promise<void> {
    this.autocompl[campo] = [];
    let doc: any;
    try {
      const db = await this.dbReady;
      if (!db) throw new Error('sense base de dades');
      doc = await db.get(id);
    } catch (err) {
      this.log.error('select-marca-oficial selectMarca: ', err);
      // No farm stays chosen: an earlier choice is given up.
      this.resetMarca();
      return;
    }
    const valores: MarcaElegida = {
      MarcaOficial: doc._id,
      Referencia_empresa: doc.Referencia_empresa,
      REGA: doc.REGA,
      REGA_catala: doc.REGA_catala,
      Titular: doc.Titular,
      Poblacion: doc.Poblacio,
      Comarca: doc.Comarca,
      Latitud: doc.Latitud,
      Longitud: doc.Longitud,
      Forma: doc.Forma,
    };
    const m = this.marca as Record<string, unknown>;
    for (const k of CAMPOS_MARCA) {
      if (valores[k] === undefined || valores[k] === null) delete m[k];
      else m[k] = valores[k];
    }
    this.marcaChosen.emit(this.marca);
    this.marcaSet = true;
    this.textos = {
      marca: this.marca.MarcaOficial ?? '',
      ref: (this.marca.Referencia_empresa ?? []).join(','),
      rega: this.marca.REGA ?? '',
    };
    this.titular = this.marca.Titular ?? '';
    this.poblacion = this.marca.Poblacion ?? '';
  }

  /** The pick-list dialog was cancelled. */
  cancelAutoComplete(campo: CampoMarca): void {
    this.autocompl[campo] = [];
  }
}
