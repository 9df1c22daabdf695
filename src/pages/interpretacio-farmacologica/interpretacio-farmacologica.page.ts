import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  IonContent, IonFooter, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner, IonToolbar,
} from '@ionic/angular';
// The radios as plain elements: their Angular wrappers would join the start-up bundle.
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import {
  Observable, Subject, Subscription, catchError, debounceTime, distinctUntilChanged, map, merge, of, switchMap, tap,
} from 'rxjs';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { fechaCorta } from '../../models/dates';
import { RegistreInterpretacioRow, estadoText } from '../../models/interpretacio';
import { DevicePlatform } from '../../platform/ports';
import { ApiService } from '../../services/api.service';

export interface InterpretacioFiltre {
  interpretados: boolean;
  /** Absent until the user first types. */
  filter?: string;
}

/** One reply of the list query, with the query keys it answers: its rows, or the failure. */
export type ListReply = { filtre: InterpretacioFiltre } & ({ rows: RegistreInterpretacioRow[] } | { error: unknown });

const sameFiltre = (a: InterpretacioFiltre, b: InterpretacioFiltre) => a.interpretados === b.interpretados && a.filter === b.filter;

/** "InterpretacioFarmacologicaPage": the registrations pending interpretation or interpreted, searched on the server. */
@Component({
  selector: 'page-interpretacio-farmacologica',
  templateUrl: './interpretacio-farmacologica.page.html',
  styleUrls: ['./interpretacio-farmacologica.page.scss'],
  imports: [
    ScreenHeader, IonToolbar, IonContent, IonFooter, IonItem, IonIcon, IonInput, IonLabel,
    IonList, IonSpinner,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class InterpretacioFarmacologicaPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  filtre: InterpretacioFiltre = { interpretados: false };
  num_rows = 0;
  networkErr = false;
  /** The rows of the last reply; null before the first one, and after a failure under other query keys. */
  rows: RegistreInterpretacioRow[] | null = null;
  /** The query keys that `rows` answers. */
  private rowsFiltre: InterpretacioFiltre | null = null;
  readonly narrow: boolean;
  /** One run per event; its only reader sets the list and the count from the same reply. */
  results!: Observable<ListReply>;

  private readonly entering = new Subject<boolean>();
  private readonly radios = new Subject<boolean>();
  private readonly texts = new Subject<string>();
  private countSub: Subscription | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly navigation: Navigation,
    platform: DevicePlatform,
  ) {
    addIcons({ search });
    defineRadioGroup();
    defineRadio();
    this.narrow = platform.isDevice();
  }

  ngOnInit(): void {
    const typed = this.texts.pipe(
      debounceTime(400),
      distinctUntilChanged(),
      tap((text) => (this.filtre.filter = text)),
    );
    this.results = merge(this.entering, this.radios, typed).pipe(
      // The newest event wins; a failure ends only its own query, so the next event queries again.
      switchMap(() => {
        const filtre = { ...this.filtre };
        return this.queryServer(filtre).pipe(
          map((rows): ListReply => ({ filtre, rows })),
          catchError((error) => of<ListReply>({ filtre, error })),
        );
      }),
    );
    this.countSub = this.results.subscribe((reply) => {
      if ('error' in reply) {
        this.networkErr = true;
        // The list shown stays only when it answers the same keys: another filter's rows are not this answer.
        if (this.rowsFiltre && !sameFiltre(this.rowsFiltre, reply.filtre)) {
          this.rows = null;
          this.rowsFiltre = null;
          this.num_rows = 0;
        }
        return;
      }
      this.networkErr = false;
      this.rows = reply.rows;
      this.rowsFiltre = reply.filtre;
      this.num_rows = reply.rows.length;
    });
  }

  /** The error text in place of the spinner or of an empty list. */
  get showError(): boolean {
    return this.networkErr && (this.rows === null || this.rows.length === 0);
  }

  ngOnDestroy(): void {
    this.countSub?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.entering.next(this.filtre.interpretados);
  }

  queryServer(filtre: InterpretacioFiltre): Observable<RegistreInterpretacioRow[]> {
    return this.api.queryRegistresInterpretacioFarmacologica({ ...filtre });
  }

  /** Each change of the search text. */
  textChanged(value: unknown): void {
    this.texts.next(String(value ?? ''));
  }

  toggleInterpretados(value: unknown): void {
    this.filtre.interpretados = value === true || value === 'true';
    this.radios.next(this.filtre.interpretados);
  }

  showDetail(row: RegistreInterpretacioRow): void {
    void this.navigation.push('InterpretacioFarmacologicaDetailPage', row);
  }

  estado(row: RegistreInterpretacioRow): string {
    return estadoText(row.Estado);
  }

  entrada(row: RegistreInterpretacioRow): string {
    return row.Entrada ? fechaCorta(String(row.Entrada).split(' ')[0]) : '';
  }
}
