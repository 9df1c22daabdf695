import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, Output } from '@angular/core';
import { IonDatetime, IonModal } from '@ionic/angular';
import { todayUtc } from '../../models/dates';
import { formatPickerDate, pickerDate } from './date-format';

/**
 * A date field that shows its YYYY-MM-DD value as "DD/MMMM/YYYY" and opens a calendar with the buttons
 * "Cancelar" and "Hecho". `valueChange` reports every change made by the user (never an assigned value).
 */
@Component({
  selector: 'ardel-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime],
  template: `
    <button type="button" class="date-display" [disabled]="disabled" (click)="open()">{{ display || placeholder }}</button>
    <ion-modal class="date-picker-modal" [isOpen]="isOpen" (didDismiss)="closed()">
      <ng-template>
        <ion-datetime presentation="date" locale="es-ES" [firstDayOfWeek]="1" [value]="value || null"
          [showDefaultButtons]="true" cancelText="Cancelar" doneText="Hecho"
          (ionChange)="done($event.detail.value)" (ionCancel)="cancel()"></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styleUrls: ['./date-picker.component.scss'],
})
export class DatePicker {
  /** The held date, YYYY-MM-DD, or empty. */
  @Input() value: string | null | undefined = '';
  @Input() disabled = false;
  /** Shown while the field is empty. */
  @Input() placeholder = '';
  /** A tap on an empty field puts today (universal time) into it before the calendar opens. */
  @Input() todayWhenEmpty = false;
  /** "Cancelar" empties the field; otherwise it leaves the value as it was. */
  @Input() clearOnCancel = false;
  @Output() readonly valueChange = new EventEmitter<string>();

  isOpen = false;

  constructor(private readonly host: ElementRef<HTMLElement>, private readonly cd: ChangeDetectorRef) {}

  get elementId(): string {
    return this.host.nativeElement.id;
  }

  get display(): string {
    return formatPickerDate(this.value);
  }

  /** The tap on the field. */
  open(): void {
    if (this.disabled) return;
    if (this.todayWhenEmpty && !this.value) this.change(todayUtc());
    this.isOpen = true;
    this.cd.markForCheck();
  }

  /** "Hecho" with the picked date. */
  done(picked: unknown): void {
    const date = pickerDate(Array.isArray(picked) ? picked[0] : picked);
    if (date) this.change(date);
    this.close();
  }

  /** "Cancelar". */
  cancel(): void {
    if (this.clearOnCancel) this.change('');
    this.close();
  }

  closed(): void {
    this.isOpen = false;
    this.cd.markForCheck();
  }

  private close(): void {
    this.isOpen = false;
    this.cd.markForCheck();
  }

  private change(date: string): void {
    if ((this.value ?? '') === date) return;
    this.value = date;
    this.valueChange.emit(date);
    this.cd.markForCheck();
  }
}
