/*
 * Renders one form field from an option list in JSON text and passes each toggle change upwards
 * with the field's key and the option's value. It keeps no record of what is chosen; that is left
 * to whoever handles the event. Toggle ids are built as key_value, the same form as `optionId`,
 * and must stay so for buttons to be found by id.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { FormOption, normaliseOptions } from '../../models/form-constants';
import { OptionButton, OptionChosenEvent } from '../option-dom';
import { PelmoToggle } from './pelmo-toggle.component';

/** Parses an option list given as JSON text; nothing gives no options. */
export function parseOptions(text: string | null | undefined): FormOption[] {
  // Handled first because `JSON.parse` throws on empty text.
  if (text === null || text === undefined || text === '') return [];
  return normaliseOptions(JSON.parse(text));
}

/** One field of the case option form: caption, one toggle per option and the optional description box. */
@Component({
  selector: 'pelmo-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PelmoToggle],
  template: `
    @if (label) { <div class="caption">{{ label }}</div> }
    <div class="options">
      @for (o of opts; track $index) {
        <pelmo-toggle [id]="key + '_' + o.value" [label]="o.label"
          (toggleChange)="propagate($event, key, o.value, multiple)"></pelmo-toggle>
      }
    </div>
    @if (add_info) {
      <textarea class="descripcion" [id]="key + '_descripcion'" [placeholder]="add_info" rows="3"></textarea>
    }
  `,
  styleUrls: ['./pelmo-choice.component.scss'],
})
export class PelmoChoice {
  /**
   * Prefix of the toggle and description ids, so it has to be unique on the page.
   */
  @Input() key = '';
  @Input() label = '';
  @Input() multiple: boolean | undefined = false;
  @Input() add_info: string | undefined;
  @Output() readonly optionChosen = new EventEmitter<OptionChosenEvent>();

  opts: FormOption[] = [];

  @Input() set options(text: string | null | undefined) {
    this.opts = parseOptions(text);
  }

  propagate(source: OptionButton, key: string, opt: any, multiple: boolean | undefined): void {
    this.optionChosen.emit({ source, key, opt, multiple });
  }
}
