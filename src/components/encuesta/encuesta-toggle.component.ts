import { ChangeDetectionStrategy, Component, ElementRef, Input, ViewChild } from '@angular/core';
import { tapAllowed } from '../option-dom';
import { PelmoToggle } from '../pelmo/pelmo-toggle.component';

/**
 * An option of a question: a round button like `pelmo-toggle`, or, for long labels (`multiword`), a full-width
 * row with a check box. The check box is the row's button (role "checkbox"); its tick is "aria-checked".
 * Ticking from code (`checked`) reports nothing.
 */
@Component({
  selector: 'encuesta-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.multiword]': 'multiword' },
  template: `
    @if (multiword) {
      <div class="encuesta-row" #row (click)="cbChanged($event)">
        <div class="encuesta-checkbox" #checkbox role="checkbox" aria-checked="false" tabindex="0"
          (keydown.space)="cbChanged($event)" (keydown.enter)="cbChanged($event)"></div>
        <span class="encuesta-label">{{ label }}</span>
      </div>
    } @else {
      <div class="pelmo-button" role="button" tabindex="0"
        (click)="propagate($event)" (keydown.enter)="propagate($event)" (keydown.space)="propagate($event)">{{ label }}</div>
    }
  `,
  styleUrls: ['../pelmo/pelmo-toggle.component.scss', './encuesta-toggle.component.scss'],
})
export class EncuestaToggle extends PelmoToggle {
  @Input() multiword = false;
  @ViewChild('checkbox') private checkboxRef?: ElementRef<HTMLElement>;
  @ViewChild('row') private rowRef?: ElementRef<HTMLElement>;

  constructor(private readonly host: ElementRef<HTMLElement>) {
    super();
  }

  /** The element id that the question gave this toggle. */
  get elementId(): string {
    return this.host.nativeElement.id;
  }

  /** The check box of a multiword row, or null for a round button. */
  get checkbox(): HTMLElement | null {
    return this.checkboxRef?.nativeElement ?? null;
  }

  get checked(): boolean {
    return this.checkbox?.getAttribute('aria-checked') === 'true';
  }

  set checked(on: boolean) {
    const cb = this.checkbox;
    if (!cb) return;
    cb.setAttribute('aria-checked', String(on));
    this.rowRef?.nativeElement.classList.toggle('selected', on);
  }

  /** A user change of the check box: flips the tick, marks the row and reports the check box. */
  cbChanged(event: Event): void {
    event.preventDefault();
    const cb = this.checkbox;
    if (!cb || !tapAllowed(cb)) return;
    this.checked = !this.checked;
    this.toggleChange.emit(cb);
  }
}
