import { Component, Inject, Input, OnDestroy, OnInit, ViewEncapsulation } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import {
  AlertController, IonBadge, IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonSpinner, LoadingController,
  PopoverController, ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import type Quill from 'quill';
import { Observable, Subscription, catchError, firstValueFrom, map, of } from 'rxjs';
import { Navigation, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { reportAddress } from '../../models/analitica';
import { fechaCorta } from '../../models/dates';
import {
  AntibiogramaDoc, AntibiogramaRow, ColonyGroup, RegistreInterpretacioRow, cellKey, cellOptions, groupColonies, inCatalogue,
} from '../../models/interpretacio';
import { DevicePlatform, ExternalBrowser } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { InterpretacioDraft } from '../../services/interpretacio-draft';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { ArdelSettings, Settings } from '../../services/settings';
import { openReport } from '../analiticas/report';
import { AnalitiquesRelacionadesComponent, RelatedEntry } from './analitiques-relacionades.component';
import { editorHtml, ensureEditorStyles, htmlToEditor } from './rich-text';
import { RichTextComponent } from './rich-text.component';
import { abandonarCambios } from '../abandonar-cambios';

export { loadEditor } from './rich-text.component';

/** A related analysis of `analitiques_relacionades.php`. */
export interface AnaliticaRelacionada {
  Num_registre_relacionat: string | number;
  Com_esta_relacionat?: string;
  Marca_oficial?: string | null;
}

/** One antibiotic block of the grid. */
export interface Cell {
  row: AntibiogramaRow;
  key: string;
}

export interface ShownGroup {
  group: ColonyGroup;
  cells: Cell[];
}

/** The four lines of the store-failure message. */
export function storeFailureText(error: string): string {
  return [
    `Error guardando registros: ${error}.`,
    '¿Hay contenido pegado en la interpretación farmacológica?',
    'Prueba seleccionando todo el contenido y pulsando sobre el',
    'icono "Tx" de la barra de herramientas.',
  ].join('\n');
}

/** "InterpretacioFarmacologicaDetailPage": one registration's antibiogram, its results and the signed interpretation. */
@Component({
  selector: 'page-interpretacio-farmacologica-detail',
  templateUrl: './interpretacio-farmacologica-detail.page.html',
  styleUrls: ['./interpretacio-farmacologica-detail.page.scss'],
  // The editor and the overlays build their own nodes outside this template.
  encapsulation: ViewEncapsulation.None,
  imports: [
    ScreenHeader, IonButtons, IonContent, IonFooter, IonButton, IonIcon, IonBadge,
    IonSpinner, RichTextComponent,
  ],
})
export class InterpretacioFarmacologicaDetailPage implements OnInit, OnDestroy {
  /** The list's row itself. */
  @Input() params!: RegistreInterpretacioRow;
  private readonly screen = registerScreen(this);

  reg!: RegistreInterpretacioRow;
  readonly narrow: boolean;
  r_values: string[] | undefined;
  /** The antibiogram's one request; the screen's own subscription feeds the content area. */
  results!: Observable<ColonyGroup[]>;
  /** The colony groups shown; null until the antibiogram has arrived. */
  groups: ShownGroup[] | null = null;
  r_model: Record<string, unknown> = {};
  /** Each cell's choices, rebuilt when the catalogue or the antibiogram arrives. */
  options = new Map<string, string[]>();
  interpretacio = '';
  analitiques_relacionades!: Observable<AnaliticaRelacionada[] | null>;
  /** The related analyses once they have come; null while waiting, and after no list or a failure. */
  relacionades: AnaliticaRelacionada[] | null = null;
  enviant = false;
  networkErr = false;
  must_update = false;
  disable_change_handler = true;
  errsubscription: Subscription | undefined;
  /** Cells the user changed since they were last collected. */
  readonly changed = new Set<string>();

  /** The start-up loads, for whoever needs them done. */
  loads: Promise<unknown> = Promise.resolve();
  /** The text, the draft and their posts. */
  draft!: InterpretacioDraft;
  private editor: Quill | undefined;
  private relatedSub: Subscription | undefined;
  /** The user has edited the text: a late draft or server text does not replace it. */
  private typed = false;
  /** The post under way is a sign. */
  private signing = false;

  constructor(
    private readonly api: ApiService,
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly toasts: ToastController,
    private readonly loadings: LoadingController,
    private readonly popovers: PopoverController,
    private readonly browser: ExternalBrowser,
    private readonly log: Log,
    @Inject(Settings) private readonly settings: ArdelSettings,
    @Inject(DOCUMENT) doc: Document,
    platform: DevicePlatform,
  ) {
    addIcons({ notifications });
    this.narrow = platform.isDevice();
    ensureEditorStyles(doc);
  }

  ngOnInit(): void {
    this.reg = this.params;
    this.draft = new InterpretacioDraft({
      api: this.api,
      db: () => this.localDb.getDB(),
      log: this.log,
      storeFailed: (error) => void this.storeFailureToast(error),
    }, this.reg);
    const num = this.reg.Num_registre;
    const catalogue = this.loadCatalogue();
    this.results = this.api.queryRegistresAntibiograma({ reg: num }).pipe(map((rows) => groupColonies(rows)));
    const antibiogram = new Promise<void>((done) => {
      this.errsubscription = this.results.subscribe({
        next: (groups) => { this.showGroups(groups); done(); },
        error: (err) => {
          this.networkErr = true;
          this.log.error('interpretacio antibiograma', err);
          done();
        },
      });
    });
    this.analitiques_relacionades = this.api.queryAnalitiquesRelacionades({ registre: num }).pipe(
      catchError(() => of(null)),
    );
    this.relatedSub = this.analitiques_relacionades.subscribe((list) => (this.relacionades = Array.isArray(list) ? list : null));
    this.loads = Promise.all([this.loadText(), catalogue, antibiogram]);
  }

  /** A text that could not be read is read again when the screen is entered again. */
  ionViewWillEnter(): void {
    if (this.draft?.textState === 'failed') this.loads = Promise.all([this.loads, this.loadText()]);
  }

  ngOnDestroy(): void {
    this.errsubscription?.unsubscribe();
    this.relatedSub?.unsubscribe();
  }

  // ---- start-up ----

  private async loadText(): Promise<void> {
    const loaded = await this.draft.load();
    if (!loaded) return;
    this.setText(loaded.html);
    this.applyDraftCells();
  }

  private async loadCatalogue(): Promise<void> {
    try {
      const rows = await firstValueFrom(this.api.queryRegistresAntibiograma());
      this.r_values = rows.map((r) => String(r?.Resultat));
      this.refreshOptions();
    } catch (err) {
      this.log.error('error obtenint resultats', err);
    }
  }

  private applyDraftCells(): void {
    for (const e of this.draft.payload?.antibiograma ?? []) {
      const key = cellKey(e.Num_colonia, e.Ab);
      if (!this.changed.has(key)) this.r_model[key] = e.Resultado;
    }
  }

  private showGroups(groups: ColonyGroup[]): void {
    for (const g of groups) {
      for (const row of g.rows) {
        const key = cellKey(row.Num_colonia, row.Ab);
        if (!this.changed.has(key)) this.r_model[key] = row.Resultado;
      }
    }
    this.applyDraftCells();
    this.groups = groups.map((group) => ({ group, cells: group.rows.map((row) => ({ row, key: cellKey(row.Num_colonia, row.Ab) })) }));
    this.refreshOptions();
  }

  private refreshOptions(): void {
    const options = new Map<string, string[]>();
    for (const g of this.groups ?? []) for (const c of g.cells) options.set(c.key, cellOptions(this.r_values, c.row.Resultado));
    this.options = options;
  }

  /** A loaded text, unless the user has begun to write. */
  private setText(html: string): void {
    if (this.typed) return;
    this.interpretacio = html;
    this.loadIntoEditor();
  }

  /** The text into the editor through its conversion, silently: loading is not an edit. */
  private loadIntoEditor(): void {
    const quill = this.editor;
    if (!quill) return;
    quill.setContents(htmlToEditor(quill, this.interpretacio), 'silent');
    (quill.getModule('history') as { clear?: () => void } | undefined)?.clear?.();
  }

  // ---- the screen's state ----

  /** Interpreted when opened, or signed here: the whole screen is read-only. */
  get interpretado(): boolean {
    return !!this.draft?.signed;
  }

  /** The draft being edited; none until one is loaded or the first save makes one. */
  get payload(): AntibiogramaDoc | undefined {
    return this.draft?.payload;
  }

  /** The interpretation's text could not be read: nothing may be posted over the server's. */
  get textFailed(): boolean {
    return this.draft?.textState === 'failed';
  }

  /** Selects and editor: closed once signed, and while the text is not read or a sign waits. */
  get readOnly(): boolean {
    return !this.draft || this.draft.signed || this.draft.textState !== 'read' || (this.enviant && this.signing);
  }

  get canSave(): boolean {
    return !!this.draft && this.draft.canSave() && !this.enviant;
  }

  get canSign(): boolean {
    return !!this.draft && this.draft.canSign(this.groups !== null) && !this.enviant;
  }

  // ---- the screen's operations ----

  resultInEnum(value: unknown): boolean {
    return inCatalogue(this.r_values, value);
  }

  /**
   * A cell's select: its choices in an alert, "Cancelar" keeps the value. One light button per cell in place of a
   * select element each keeps a grid of hundreds of cells quick to draw.
   */
  async pick(key: string): Promise<void> {
    if (this.readOnly) return;
    const current = this.r_model[key];
    const alert = await this.alerts.create({
      cssClass: 'resultat-alert',
      inputs: (this.options.get(key) ?? []).map((o) => ({
        type: 'radio' as const, label: o, value: o, checked: current !== undefined && current !== null && String(current) === o,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'OK', handler: (value: unknown) => { if (value !== undefined && value !== null) this.choose(key, value); } },
      ],
    });
    await alert.present();
  }

  /** The user chose a value in a cell's select. */
  choose(key: string, value: unknown): void {
    if (this.readOnly) return;
    this.r_model[key] = value;
    this.changed.add(key);
  }

  editorCreated(quill: Quill): void {
    this.editor = quill;
    if (!this.typed) this.loadIntoEditor();
  }

  /** The editor's change notices: only the user's own edits count. */
  gotInput(event: { source?: string } | undefined, _editor?: unknown): void {
    this.disable_change_handler = false;
    if (event?.source !== 'user') return;
    this.typed = true;
    this.must_update = true;
    if (this.editor) this.interpretacio = editorHtml(this.editor);
  }

  /** The text to post: what the editor holds, as it exports it. */
  private currentText(): string {
    return this.editor ? editorHtml(this.editor) : this.interpretacio;
  }

  /** "Guardar" (no argument) or "Firmar y enviar" (true); posts nothing unless the button may post. */
  async guardarCambios(send = false): Promise<void> {
    if (!(send ? this.canSign : this.canSave)) return;
    this.enviant = true;
    this.signing = send;
    const overlay = this.showOverlay(send ? 'Enviando...' : 'Sincronizando...');
    const text = this.currentText();
    const changed = new Map([...this.changed].map((k) => [k, this.r_model[k]] as const));
    this.changed.clear();
    const outcome = await this.draft.save(send, text, changed, this.groups !== null);
    this.enviant = false;
    await this.closeOverlay(overlay);
    if (!outcome.ok) {
      if ('error' in outcome) await this.errorToast(outcome.error);
      return;
    }
    if (this.currentText() === text) this.must_update = false;
    if (send) {
      // Signed: the screen is the interpreted registration's, and leaving no longer asks.
      this.must_update = false;
      this.changed.clear();
      await this.navigation.pop();
    }
  }

  private async storeFailureToast(error: string): Promise<void> {
    const toast = await this.toasts.create({
      message: storeFailureText(error), duration: 10000, position: 'bottom', cssClass: 'toast-lines',
    });
    await toast.present();
  }

  private showOverlay(message: string): Promise<HTMLIonLoadingElement> {
    return this.loadings.create({ message }).then(async (o) => {
      await o.present();
      return o;
    });
  }

  /** Closes the overlay once it is shown, so a quick reply cannot leave it open. */
  private async closeOverlay(overlay: Promise<HTMLIonLoadingElement>): Promise<void> {
    try {
      await (await overlay).dismiss();
    } catch { /* already gone */ }
  }

  private async errorToast(error: string): Promise<void> {
    const toast = await this.toasts.create({ message: 'error enviant registres ' + error, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  async canLeave(): Promise<boolean> {
    if (this.draft?.signed) return true;
    if (this.changed.size === 0 && !this.must_update && !this.draft?.unaccepted) return true;
    return abandonarCambios(this.alerts, 'Hay cambios sin guardar');
  }

  // ---- related analyses ----

  relatedEntries(list: readonly AnaliticaRelacionada[]): RelatedEntry[] {
    return list.map((r) => {
      const found = reportAddress(this.settings.reportBase, r.Marca_oficial, r.Num_registre_relacionat) !== undefined;
      return {
        text: `${r.Num_registre_relacionat}: ${r.Com_esta_relacionat ?? ''}`,
        cssClass: found ? '' : 'not-found',
        handler: () => {
          if (found) openReport(this.browser, this.settings.reportBase, r.Marca_oficial, r.Num_registre_relacionat);
          else void this.notFound(r.Num_registre_relacionat);
        },
      };
    });
  }

  private async notFound(num: unknown): Promise<void> {
    const toast = await this.toasts.create({
      message: 'En este momento no se encuentra la analítica ' + num, duration: 5000, position: 'top',
      buttons: [{ text: 'Entendido', role: 'cancel' }],
    });
    await toast.present();
  }

  async showRelated(event: Event | undefined, list: readonly AnaliticaRelacionada[]): Promise<void> {
    event?.preventDefault();
    const popover = await this.popovers.create({
      component: AnalitiquesRelacionadesComponent, componentProps: { buttons: this.relatedEntries(list) },
      cssClass: 'anal-rel-popover', event,
    });
    await popover.present();
  }

  // ---- display helpers ----

  entrada(): string {
    const e = this.reg?.Entrada;
    return e ? fechaCorta(String(e).split(' ')[0]) : '';
  }
}
