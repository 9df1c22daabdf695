import { DOCUMENT, Directive, inject } from '@angular/core';
import { FieldDefinition, FormDefinition, OptionValue, fieldKeys, isFieldDefinition } from '../../models/form-constants';
import {
  OptionButton, OptionChosenEvent, addReason, buttonIn, flipReason, optionId, sameValue,
} from '../option-dom';

/** What the form keeps of one field; the host binds its choice component to it. */
export interface FieldDescriptor {
  key: string;
  label: string;
  /** The option list as JSON text. */
  options: string;
  conflicts?: OptionValue[][];
  add_info?: string;
  multiple?: boolean;
  required?: boolean;
  /** Multiple fields: the chosen values, the very list the model holds under the key. */
  selected?: any[];
  /** Single fields: the button (or check box) of the current choice. */
  emitter?: OptionButton | null;
}

export type FormModel = Record<string, any>;

/**
 * Base of the screens that show a field-definition document as rows of option buttons and write each
 * choice straight into the host's record. The page state (classes and attributes) lives on the buttons.
 */
@Directive()
export abstract class PelmoForm {
  /** The field keys of the definition, in order. */
  claves: string[] = [];
  /** One descriptor per field, by key; hosts may add their own. */
  descriptors: Record<string, FieldDescriptor> = {};

  /** The page: option buttons are found by their element ids. */
  protected readonly doc: Document = inject(DOCUMENT);
  private current: FormModel = {};

  get model(): FormModel {
    return this.current;
  }

  init(definition: FormDefinition): void {
    const keys = fieldKeys(definition);
    const descriptors: Record<string, FieldDescriptor> = { ...this.descriptors };
    for (const key of keys) {
      const def = definition[key];
      if (!isFieldDefinition(def)) continue;
      descriptors[key] = this.describe(key, def);
    }
    this.descriptors = descriptors;
    this.claves = keys;
  }

  protected describe(key: string, def: FieldDefinition): FieldDescriptor {
    const d: FieldDescriptor = { key, label: def.label, options: JSON.stringify(def.options) };
    if (def.conflicts) d.conflicts = def.conflicts;
    if (def.add_info !== undefined) d.add_info = def.add_info;
    if (def.multiple) d.multiple = true;
    if (def.required) d.required = true;
    return d;
  }

  /** Adopts `model` (by reference) and shows it on the page; reports nothing and changes nothing in it. */
  setModel(model: FormModel, keys: string[] = this.claves): void {
    this.current = model;
    for (const key of keys) {
      const d = this.descriptors[key];
      if (!d) continue;
      const v = model[key];
      if (d.multiple) this.restoreMultiple(d, v);
      else this.restoreSingle(d, v);
      this.restoreExtras(d, model);
    }
  }

  applyOption(event: OptionChosenEvent): void {
    if (event.multiple) this.applyMultipleOption(event);
    else this.applySimpleOption(event);
  }

  applyMultipleOption(event: OptionChosenEvent): void {
    const { source, key, opt } = event;
    const d = this.descriptors[key];
    if (!d) return;
    for (const member of this.excludedBy(d, opt)) {
      const button = this.button(key, member);
      if (button) this.flip(button, opt);
    }
    if (d.selected && d.selected.some((x) => sameValue(x, opt))) {
      if (!this.isOn(source)) d.selected = d.selected.filter((x) => !sameValue(x, opt));
    } else if (d.selected) {
      d.selected.push(opt);
    } else {
      d.selected = [opt];
    }
    this.current[key] = d.selected;
  }

  applySimpleOption(event: OptionChosenEvent): void {
    const { source, key, opt } = event;
    const d = this.descriptors[key];
    if (!d) return;
    if (d.emitter === source && sameValue(this.current[key], opt)) {
      delete this.current[key];
      d.emitter = null;
      return;
    }
    this.current[key] = opt;
    if (d.emitter && d.emitter !== source) this.mark(d.emitter, false);
    d.emitter = source;
  }

  /** The members of the exclusion groups of `d` that hold `value`, other than `value`, in order. */
  protected excludedBy(d: FieldDescriptor, value: unknown): OptionValue[] {
    const out: OptionValue[] = [];
    for (const group of d.conflicts ?? []) {
      if (!group.some((m) => sameValue(m, value))) continue;
      for (const m of group) if (!sameValue(m, value)) out.push(m);
    }
    return out;
  }

  protected restoreMultiple(d: FieldDescriptor, v: unknown): void {
    d.selected = Array.isArray(v) ? v : undefined;
    for (const x of d.selected ?? []) {
      const button = this.button(d.key, x);
      if (button) this.mark(button, true);
      for (const member of this.excludedBy(d, x)) {
        const other = this.button(d.key, member);
        if (other) this.exclude(other, x);
      }
    }
  }

  protected restoreSingle(d: FieldDescriptor, v: unknown): void {
    const button = v === undefined || v === null ? null : this.button(d.key, v);
    d.emitter = button;
    if (button) this.mark(button, true);
  }

  /** The description box of a field shows a stored description. */
  protected restoreExtras(d: FieldDescriptor, model: FormModel): void {
    const text = model[d.key + '_Descripcion'];
    if (d.add_info === undefined || typeof text !== 'string' || text === '') return;
    const box = this.doc.getElementById(d.key + '_descripcion') as HTMLTextAreaElement | null;
    if (box) box.value = text;
  }

  /** The option button (or check box) of a value, or null when it is not on the page. */
  protected button(key: string, value: unknown): OptionButton | null {
    return buttonIn(this.doc, optionId(key, value));
  }

  protected isOn(el: OptionButton): boolean {
    return el.classList.contains('selected');
  }

  protected mark(el: OptionButton, on: boolean): void {
    el.classList.toggle('selected', on);
  }

  protected flip(el: OptionButton, opt: unknown): void {
    flipReason(el, opt);
  }

  protected exclude(el: OptionButton, reason: unknown): void {
    addReason(el, reason);
  }
}
