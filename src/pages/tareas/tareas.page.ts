import { Component, DOCUMENT, Inject, Input, OnInit, ViewEncapsulation } from '@angular/core';
import {
  IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonSegment, IonSegmentButton,
  IonSpinner, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, chevronUp } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { diaLaborable } from '../../models/dia-laborable';
import {
  EventoTarea, dataIniciSetmana, diaHoraText, eventsFrom, horaText, tasquesFutures, tasquesPerAvui,
} from '../../models/evento-tarea';
import { isTareaDe, tareaRange } from '../../models/tasca-respostes';
import { TareaDoc } from '../../models/tarea';
import { StyleRule, getFilter, tipusClass, typeColorRules } from '../../models/tipus-colors';
import { TIPO_TAREA_PREFIX, TipoTareaDoc } from '../../models/tipo-tarea';
import { installStyleRules } from '../../components/style-rules/style-rules';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { screenOnline } from '../../services/online-flag';
import { loginOf, readCredentials } from '../../services/signed-in';
import { CercarTasques } from '../cercar-tasques/cercar-tasques.page';
import { TareaDetalle } from '../tarea-detalle/tarea-detalle.page';
import { TareasCalendar } from './tareas-calendar.component';

/** Id of the style element that holds the type colours. */
export const TYPE_STYLE_ID = 'tareas-tipus-colors';

const typeNumber = (t: { _id: string }) => parseInt(t._id.slice(t._id.lastIndexOf('_') + 1), 10);

/** The user's tasks in the working day's and later lists and in a week calendar coloured by type. */
@Component({
  selector: 'page-tareas',
  // The calendar's sheets and the type colours reach inside the calendar control.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './tareas.page.html',
  styleUrls: ['./tareas.page.scss', './calendar-skeleton.scss', './calendar-theme.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonContent, IonSegment, IonSegmentButton, IonLabel,
    IonList, IonListHeader, IonItem, IonSpinner, IonFooter, IonButton, IonIcon, TareasCalendar,
  ],
})
export class TareasPage implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  user = '';
  readonly avui = new Date();
  readonly primerDiaSetmana = 0;
  veure: 'llista' | 'calendari' = 'llista';
  collapseLegend = true;
  tiposTarea: TipoTareaDoc[] = [];
  /** The pending events: started once the types are read, settled once per screen. */
  eventSource: Promise<EventoTarea[]> | null = null;
  /** The settled events; null while pending. */
  events: EventoTarea[] | null = null;
  readonly noEvents: EventoTarea[] = [];
  readonly online = screenOnline();
  loaded: Promise<void> = Promise.resolve();


  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly log: Log,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {
    addIcons({ chevronForward, chevronUp, chevronDown });
  }

  get isOnline(): boolean { return this.online.isOnline; }

  ngOnInit(): void {
    this.online.enter();
    this.loaded = this.load();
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
      const types = await db.allDocs<TipoTareaDoc>({ startkey: TIPO_TAREA_PREFIX, endkey: TIPO_TAREA_PREFIX + '\ufff0', include_docs: true });
      this.tiposTarea = types.rows.map((r) => r.doc as TipoTareaDoc).filter((d) => !!d).sort((a, b) => typeNumber(a) - typeNumber(b));
    } catch (err) {
      this.log.log('Tareas: ', err);
      return;
    }
    this.installColors();
    this.eventSource = this.readEvents(db);
    try {
      this.events = await this.eventSource;
    } catch (err) {
      // The list keeps its spinner and the calendar shows no events.
      this.log.log('Tareas: ', err);
      return;
    }
  }

  /** The user's own tasks from the week's start on, as laid-out events in key order. */
  private async readEvents(db: PouchDB.Database): Promise<EventoTarea[]> {
    const res = await db.allDocs<TareaDoc>({ ...tareaRange(this.user), include_docs: true });
    const tasks = res.rows.filter((r) => isTareaDe(r.id, this.user) && !!r.doc).map((r) => r.doc as TareaDoc);
    return eventsFrom(tasks, this.dataIniciSetmana());
  }

  /** The type colour rules, in the screen's one style element; a refused rule never stops the events. */
  private installColors(): void {
    try {
      this.addStylesheetRules(typeColorRules(this.tiposTarea.map((t) => t._id)));
    } catch (err) {
      this.log.log('Tareas: ', err);
    }
  }

  addStylesheetRules(rules: StyleRule[]): void {
    installStyleRules(this.doc, TYPE_STYLE_ID, rules, (rule, err) => this.log.log('Tareas: regla refusada ' + rule, err));
  }

  /** The legend square's type class, from the type's number. */
  claseTipus(t: TipoTareaDoc): string {
    return tipusClass(t._id) ?? '';
  }

  getFilter(k: number): string {
    return getFilter(k, this.tiposTarea.length);
  }

  dataIniciSetmana(): Date {
    return dataIniciSetmana(this.avui, this.primerDiaSetmana);
  }

  getTasquesPerAvui(events: EventoTarea[]): EventoTarea[] {
    return tasquesPerAvui(events, diaLaborable());
  }

  getTasquesFutures(events: EventoTarea[]): EventoTarea[] {
    return tasquesFutures(events, diaLaborable());
  }

  horaText(e: EventoTarea): string { return horaText(e); }
  diaHoraText(e: EventoTarea): string { return diaHoraText(e); }

  viewEvent(e: EventoTarea | undefined): void {
    if (!e || e.acabada) return;
    void this.navigation.push(TareaDetalle, { id_tarea: e.id });
  }

  buscar(): void {
    void this.navigation.push(CercarTasques);
  }

  veureChanged(value: unknown): void {
    this.veure = value === 'calendari' ? 'calendari' : 'llista';
  }

  // The calendar follows the content area's size by itself when the footer changes height.
  toggleLegend(): void {
    this.collapseLegend = !this.collapseLegend;
  }
}

