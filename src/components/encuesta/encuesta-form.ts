import { Directive } from '@angular/core';
import { FieldDefinition } from '../../models/form-constants';
import { OptionButton, isCheckbox } from '../option-dom';
import { FieldDescriptor, FormModel, PelmoForm } from '../pelmo/pelmo-form';
import { EncuestaChoice, InfoChangedEvent } from './encuesta-choice.component';
import { EncuestaToggle } from './encuesta-toggle.component';

export interface QuestionDescriptor extends FieldDescriptor {
  add_date?: boolean;
  /** The number limits as JSON text; absent when the question has no number input. */
  add_number?: string;
}

/**
 * Base of the screens that answer questions (survey blocks, task questionnaires): the rules of `PelmoForm`
 * aware of check-box rows, plus the free answers (description, date, number) of the answer map.
 */
@Directive()
export abstract class EncuestaForm extends PelmoForm {
  /** The `encuesta-choice` components on the page; the host keeps it up to date (a view query). */
  choices?: Iterable<EncuestaChoice> | null;

  declare descriptors: Record<string, QuestionDescriptor>;

  protected override describe(key: string, def: FieldDefinition): QuestionDescriptor {
    const d: QuestionDescriptor = super.describe(key, def);
    if (def.add_date !== undefined) d.add_date = def.add_date;
    if (def.add_number !== undefined && def.add_number !== null) d.add_number = JSON.stringify(def.add_number);
    return d;
  }

  /** A free answer reported by a question. */
  updateModel(event: InfoChangedEvent): void {
    if (this.model[event.what] !== event.value) this.model[event.what] = event.value;
  }

  /** The check-box toggle of value `value` of question `key`, or undefined. */
  getCheckbox(key: string, value: unknown): EncuestaToggle | undefined {
    const id = `${key}_${value}`;
    for (const choice of this.choices ?? []) {
      for (const toggle of choice.toggles ?? []) {
        if (toggle.elementId === id && toggle.checkbox) return toggle;
      }
    }
    return undefined;
  }

  /** The question whose date picker has the element id `id` shows `date`. */
  setDateTime(id: string, date: string): void {
    for (const choice of this.choices ?? []) {
      if (choice.date && choice.date.elementId === id) choice.initDate(date);
    }
  }

  protected override restoreExtras(d: QuestionDescriptor, model: FormModel): void {
    const choice = this.choice(d.key);
    const text = model[d.key + '_Descripcion'];
    if (d.add_info !== undefined && typeof text === 'string' && text !== '') choice?.initText(text);
    const date = model[d.key + '_Fecha'];
    if (d.add_date && typeof date === 'string' && date !== '') this.setDateTime(d.key + '_fecha', date);
    const n = model[d.key + '_Numero'];
    if (d.add_number !== undefined && isNumberLike(n)) choice?.initNumber(n);
  }

  protected override isOn(el: OptionButton): boolean {
    return isCheckbox(el) ? el.getAttribute('aria-checked') === 'true' : super.isOn(el);
  }

  /** A check box is ticked or unticked through its toggle, which also marks the row. */
  protected override mark(el: OptionButton, on: boolean): void {
    if (!isCheckbox(el)) return super.mark(el, on);
    const toggle = this.toggleOf(el);
    if (toggle) toggle.checked = on;
  }

  private choice(key: string): EncuestaChoice | undefined {
    for (const choice of this.choices ?? []) if (choice.key === key) return choice;
    return undefined;
  }

  private toggleOf(el: OptionButton): EncuestaToggle | undefined {
    for (const choice of this.choices ?? []) {
      for (const toggle of choice.toggles ?? []) if (toggle.checkbox === el) return toggle;
    }
    return undefined;
  }
}

function isNumberLike(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}
