import {
  AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, Output,
  QueryList, ViewChild, ViewChildren,
} from '@angular/core';
import { FormOption, NumberLimits } from '../../models/form-constants';
import { DatePicker } from '../date-picker/date-picker.component';
import { OptionButton, OptionChosenEvent } from '../option-dom';
import { parseOptions } from '../pelmo/pelmo-choice.component';
import { EncuestaToggle } from './encuesta-toggle.component';

/** A free answer of a question: `what` is the key followed by "_Descripcion", "_Fecha" or "_Numero". */
export interface InfoChangedEvent {
  what: string;
  value: any;
}

/** True when at least one label, read as text, is empty or holds a blank: the options become check-box rows. */
export function isMultiword(options: readonly FormOption[]): boolean {
  return options.some((o) => {
    const text = o.label === undefined || o.label === null ? '' : String(o.label);
    return text === '' || /\s/.test(text);
  });
}

/** One question: score line, options, and the description box, date picker and number input it asks for. */
@Component({
  selector: 'encuesta-choice',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [EncuestaToggle, DatePicker],
  template: `
    <div class="score-line">{{ scoreLine }}</div>
    <div class="options" [class.rows]="multiword">
      @for (o of opts; track $index) {
        <encuesta-toggle [id]="key + '_' + o.value" [label]="o.label" [multiword]="multiword"
          (toggleChange)="propagate($event, key, o.value, multiple)"></encuesta-toggle>
      }
    </div>
    @if (add_info) {
      <textarea #descripcion class="descripcion" [id]="key + '_descripcion'" [placeholder]="add_info" maxlength="150"
        rows="3" (input)="update('_Descripcion', descripcion)" (blur)="update('_Descripcion', descripcion)"></textarea>
    }
    @if (add_date) {
      <div class="fecha-row">
        <span class="fecha-caption">Fecha</span>
        <ardel-date-picker [id]="key + '_fecha'" [value]="fecha" [todayWhenEmpty]="true" [clearOnCancel]="true"
          (valueChange)="dateChanged($event)"></ardel-date-picker>
      </div>
    }
    @if (numberOn) {
      <input #numero class="numero" type="number" [id]="key + '_numero'" [attr.min]="limits.min ?? null"
        [attr.max]="limits.max ?? null" (input)="numberLeft(numero)" (blur)="numberLeft(numero)" />
    }
  `,
  styleUrls: ['./encuesta-choice.component.scss'],
})
export class EncuestaChoice implements AfterViewInit {
  @Input() key = '';
  @Input() label = '';
  @Input() multiple: boolean | undefined = false;
  @Input() add_info: string | undefined;
  @Input() add_date: boolean | undefined;
  @Output() readonly optionChosen = new EventEmitter<OptionChosenEvent>();
  @Output() readonly infoChanged = new EventEmitter<InfoChangedEvent>();

  /** Set by the host: the score of the current answer and the highest score of the question. */
  punts = '';
  maxp: string | null | undefined;

  opts: FormOption[] = [];
  multiword = false;
  numberOn = false;
  limits: NumberLimits = {};
  descripcionText = '';
  fecha = '';
  numeroValue = '';

  @ViewChild(DatePicker) date?: DatePicker;
  @ViewChildren(EncuestaToggle) toggles?: QueryList<EncuestaToggle>;
  @ViewChild('descripcion') private descripcionRef?: ElementRef<HTMLTextAreaElement>;
  @ViewChild('numero') private numeroRef?: ElementRef<HTMLInputElement>;

  constructor(private readonly cd: ChangeDetectorRef) {}

  @Input() set options(text: string | null | undefined) {
    this.opts = parseOptions(text);
    this.multiword = isMultiword(this.opts);
  }

  /** JSON text of the limits, or nothing; a non-empty text turns the number input on. */
  @Input() set add_number(text: string | null | undefined) {
    this.numberOn = typeof text === 'string' && text !== '';
    const parsed = this.numberOn ? JSON.parse(text as string) : {};
    this.limits = {
      min: typeof parsed?.min === 'number' ? parsed.min : undefined,
      max: typeof parsed?.max === 'number' ? parsed.max : undefined,
    };
  }

  get scoreLine(): string {
    const punts = this.punts === undefined || this.punts === null ? '' : String(this.punts);
    const line = punts === '' ? this.label : `${this.label} ${punts}`;
    return this.maxp !== undefined && this.maxp !== null && this.maxp !== '' ? `${line}/${this.maxp}` : line;
  }

  ngAfterViewInit(): void {
    this.showText();
    this.showNumber();
  }

  propagate(source: OptionButton, key: string, opt: any, multiple: boolean | undefined): void {
    this.optionChosen.emit({ source, key, opt, multiple });
  }

  update(suffix: '_Descripcion' | '_Numero' | '_Fecha', input: { value: any }): void {
    this.infoChanged.emit({ what: this.key + suffix, value: input.value });
  }

  /** Typing in or leaving the number input reports the number it holds, or the empty text when it holds none. */
  numberLeft(input: HTMLInputElement): void {
    const text = input.value;
    this.update('_Numero', { value: text === '' || !Number.isFinite(Number(text)) ? '' : Number(text) });
  }

  dateChanged(value: string): void {
    this.fecha = value;
    this.update('_Fecha', { value });
  }

  /** Shows a stored date; reports nothing. */
  initDate(date: string): void {
    this.fecha = date;
    if (this.date) this.date.value = date;
    this.cd.markForCheck();
  }

  /** Shows a stored description; reports nothing. */
  initText(text: string): void {
    this.descripcionText = text;
    this.showText();
  }

  /** The number input takes a stored number as its own value, so leaving it untouched reports the same. */
  initNumber(value: number | string): void {
    this.numeroValue = String(value);
    this.showNumber();
  }

  private showText(): void {
    if (this.descripcionRef) this.descripcionRef.nativeElement.value = this.descripcionText;
  }

  private showNumber(): void {
    if (this.numeroRef) this.numeroRef.nativeElement.value = this.numeroValue;
  }
}
