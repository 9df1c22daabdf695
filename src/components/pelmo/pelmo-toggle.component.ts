import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { BUTTON_SELECTOR, OptionButton, tapAllowed } from '../option-dom';

/**
 * One round option button that switches itself on and off (class "selected") and reports the tap.
 * The form bases set "selected", "disabled" and "data-why" on the button directly; the template binds none of them.
 */
@Component({
  selector: 'pelmo-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="pelmo-button" role="button" tabindex="0"
    (click)="propagate($event)" (keydown.enter)="propagate($event)" (keydown.space)="propagate($event)">{{ label }}</div>`,
  styleUrls: ['./pelmo-toggle.component.scss'],
})
export class PelmoToggle {
  @Input() label: string | number = '';
  @Output() readonly toggleChange = new EventEmitter<OptionButton>();

  propagate(event: Event): void {
    event.preventDefault();
    const target = event.target as HTMLElement | null;
    const button = target?.closest<HTMLElement>(BUTTON_SELECTOR);
    if (!button || !tapAllowed(button)) return;
    button.classList.toggle('selected');
    this.toggleChange.emit(button);
  }
}
