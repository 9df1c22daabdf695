import { Component, Inject, Input, OnDestroy, OnInit } from '@angular/core';
import {
  IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton, IonSelect,
  IonSelectOption, IonSpinner, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { EMPTY, Observable, Subject, Subscription, catchError, debounceTime, defer, distinctUntilChanged, filter, map, merge, of, switchMap } from 'rxjs';
import { ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { DatePicker } from '../../components/date-picker/date-picker.component';
import {
  AnaliticaFiltros, Comparador, QueryValue, emptyFiltros, filteredQueryKeys, firstQueryKeys, parseClau,
} from '../../models/analitica';
import { fechaCorta, todayUtc } from '../../models/dates';
import { ExternalBrowser } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { ArdelSettings, Settings } from '../../services/settings';
import { openReport } from './report';
import { queryView } from '../../services/view-index';
import { readCredentials } from '../../services/signed-in';

/** An analysis row of `analitiques.php`, as the server sends it. */
export type AnaliticaRow = Record<string, unknown>;

/** A row with the seven lines it shows. */
export interface AnaliticaEntry {
  row: AnaliticaRow;
  lines: string[];
}

type ListReply = { rows: AnaliticaRow[] } | { error: unknown };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const dateOf = (v: unknown) => (v === undefined || v === null || v === '' ? '' : fechaCorta(String(v).split(' ')[0]));

/** The seven lines of an analysis: a label, one blank and the value (nothing when it is missing). */
export function analiticaLines(r: AnaliticaRow): string[] {
  return [
    `Analítica: ${text(r['Analitica'])}`,
    `Tipo Analítica: ${text(r['Tipus_analitica'])}`,
    `Marca: ${text(r['Marca_oficial'])}`,
    `Titular: ${text(r['Titular'])}`,
    `Veterinario: ${text(r['Veterinari'])}`,
    `Entrada: ${dateOf(r['Data_Entrada'])}`,
    `Salida: ${dateOf(r['Data_Sortida'])}`,
  ];
}

/** "Analiticas": the user's laboratory analyses, filtered on the server, each opening its report file. */
@Component({
  selector: 'page-analiticas',
  templateUrl: './analiticas.page.html',
  styleUrls: ['./analiticas.page.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonButton, IonIcon, IonContent, IonItem, IonLabel, IonList,
    IonInput, IonSelect, IonSelectOption, IonSegment, IonSegmentButton, IonSpinner, DatePicker,
  ],
})
export class AnaliticasPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  user: string | undefined;
  filtros: AnaliticaFiltros = emptyFiltros();
  comp_inici: Comparador = '=';
  comp_fi: Comparador = '=';
  collapseFilters = true;
  networkErr = false;
  readonly hoy = todayUtc();
  /** The current query's entries; null while it is pending. */
  entries: AnaliticaEntry[] | null = null;
  readonly comparadores: Comparador[] = ['<', '=', '>'];
  /** Start-up: credentials, first query and completion. */
  loaded: Promise<void> = Promise.resolve();

  private readonly queries = new Subject<Record<string, QueryValue>>();
  private readonly crits = new Subject<string>();
  private subs: Subscription[] = [];

  constructor(
    private readonly api: ApiService,
    private readonly localDb: LocalDbService,
    private readonly browser: ExternalBrowser,
    private readonly log: Log,
    @Inject(Settings) private readonly settings: ArdelSettings,
  ) {
    addIcons({ chevronDown, chevronUp });
  }

  ngOnInit(): void {
    const clau = parseClau(this.params?.clau);
    if (clau) this.filtros = clau;
    this.subs.push(this.queries.pipe(
      // The newest query supersedes a pending one; a failure ends only its own request.
      switchMap((keys) => this.api.queryAnalitiques(keys).pipe(
        map((rows): ListReply => ({ rows })),
        catchError((error) => of<ListReply>({ error })),
      )),
    ).subscribe((reply) => {
      if ('error' in reply) {
        this.networkErr = true;
        return;
      }
      this.entries = (Array.isArray(reply.rows) ? reply.rows : []).map((row) => ({ row, lines: analiticaLines(row) }));
    }));
    this.loaded = this.start(!!clau);
  }

  ngOnDestroy(): void {
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
  }

  private async start(filtered: boolean): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.user = String(cred['user']);
    } catch (err) {
      this.log.error('Analítiques: ', err);
      return;
    }
    this.queryServer(filtered ? this.filtros : undefined);
    this.startCompletion();
  }

  /** The first query without filters, the filtered query with them; the list waits for its outcome. */
  queryServer(filtros?: AnaliticaFiltros): void {
    if (this.user === undefined) return;
    const keys = filtros ? filteredQueryKeys(this.user, filtros, this.comp_inici, this.comp_fi) : firstQueryKeys(this.user);
    this.networkErr = false;
    this.entries = null;
    this.queries.next(keys);
  }

  /** "Filtrar". */
  cerca(): void {
    this.queryServer({ ...this.filtros });
    this.toggleFilters();
  }

  /** "Reiniciar filtro": the filters emptied, the list and the panel left as they are. */
  reinicia(): void {
    this.filtros = emptyFiltros();
    this.comp_inici = '=';
    this.comp_fi = '=';
  }

  toggleFilters(): void {
    this.collapseFilters = !this.collapseFilters;
  }

  /** Each change of the farm input, typed or completed. */
  setCrit(value: unknown): void {
    const v = text(value);
    if (v === this.filtros.crit && v !== '') return;
    this.filtros.crit = v;
    this.crits.next(v);
  }

  /** The two farm views for keys beginning with the text; each view's rows as it answers. */
  observableSearch(upper: string): Observable<{ key: unknown }[]> {
    const range = { startkey: upper, endkey: upper + '\uFFF0' };
    const view = (name: string) => defer(async () => {
      const db = await this.localDb.getDB();
      return (await queryView(db, name, range)).rows as { key: unknown }[];
    });
    return merge(view('marcas/marca'), view('marcas/ref'));
  }

  private startCompletion(): void {
    this.subs.push(this.crits.pipe(
      filter((v) => v !== ''),
      debounceTime(400),
      distinctUntilChanged(),
      switchMap((typed) => this.observableSearch(typed.toUpperCase()).pipe(
        map((rows) => ({ typed, rows })),
        catchError((err) => {
          this.log.error('crit search error', err);
          return EMPTY;
        }),
      )),
    ).subscribe(({ typed, rows }) => {
      // A result applies only while the input still holds the text it was asked for.
      if (rows.length === 1 && this.filtros.crit === typed) this.setCrit(rows[0].key);
    }));
  }

  open(entry: AnaliticaEntry): void {
    openReport(this.browser, this.settings.reportBase, entry.row['Marca_oficial'], entry.row['Analitica']);
  }
}
