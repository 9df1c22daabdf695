/*
 * Exercises the option form through a small host component that renders one choice per field of a
 * definition document. Tests tap real buttons and then compare two places that must agree: the
 * model object handed to `setModel`, and the classes and attributes on the buttons. The usual
 * order is to load the definition, render, set the model and tap, since marks can only be put on
 * buttons that exist. The last group tests a single toggle on its own.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import casoDoc from '../../data/constantes-caso-clinico.json';
import confirmDoc from '../../data/constantes-confirmacion.json';
import { FormConstantsDoc } from '../../models/form-constants';
import { PelmoChoice } from './pelmo-choice.component';
import { FieldDescriptor, FormModel, PelmoForm } from './pelmo-form';

/** A small host driven by a definition document, laid out as the case screens lay out theirs. */
@Component({
  selector: 'demo-pelmo-host',
  imports: [PelmoChoice],
  template: `
    @for (k of keys; track k) {
      <pelmo-choice [key]="descriptors[k].key" [label]="descriptors[k].label" [options]="descriptors[k].options"
        [multiple]="descriptors[k].multiple" [add_info]="descriptors[k].add_info"
        (optionChosen)="applyOption($event)"></pelmo-choice>
    }
  `,
})
class DemoPelmoHost extends PelmoForm {
  extra: FieldDescriptor[] = [];
  /**
   * Extra fields come first on the page. They are not part of `claves`, so tests that restore them
   * pass their keys to `setModel` explicitly.
   */
  get keys(): string[] {
    return [...this.extra.map((d) => d.key), ...this.claves];
  }
  /**
   * Has to run before the first change detection, because the template reads a descriptor for each
   * key. The extra descriptors are stored as the objects given, not as copies.
   */
  load(doc: FormConstantsDoc, extra: FieldDescriptor[] = []) {
    this.init(doc);
    this.extra = extra;
    for (const d of extra) this.descriptors[d.key] = d;
  }
}

/**
 * A single choice, as `multiple` is not set, with numeric values. Tests spread it into a fresh
 * object because the form keeps state such as `emitter` and `selected` on its descriptors.
 */
const gravedad: FieldDescriptor = { key: 'Gravedad', label: 'Gravedad', options: '[3,2,1]', required: true };

function setup(doc: FormConstantsDoc = casoDoc as FormConstantsDoc, extra: FieldDescriptor[] = []) {
  const fixture = TestBed.createComponent(DemoPelmoHost);
  fixture.componentInstance.load(doc, extra);
  fixture.detectChanges();
  return fixture;
}

/**
 * Throws with the id when the button is missing, so a wrong key or value is named in the failure.
 */
function button(key: string, value: unknown): HTMLElement {
  const el = document.getElementById(`${key}_${value}`)?.querySelector<HTMLElement>('[role="button"]');
  if (!el) throw new Error(`no button ${key}_${value}`);
  return el;
}
const tap = (f: ComponentFixture<unknown>, key: string, value: unknown) => {
  button(key, value).click();
  f.detectChanges();
};
const selected = (key: string, value: unknown) => button(key, value).classList.contains('selected');
/**
 * `why` tells two free states apart: null means the button was never excluded, while an empty
 * string means it was excluded and freed again, as `flipReason` writes the emptied list back.
 */
const state = (key: string, value: unknown) => {
  const b = button(key, value);
  return { disabled: b.getAttribute('disabled'), why: b.getAttribute('data-why') };
};

/**
 * The fourteen values that "No vacunado" excludes; with NoVacunadoPorEdad itself they make the
 * fifteen options of the field.
 */
const VACUNAS = ['Rinitis', 'Glasser', 'App', 'Gripe', 'Parvovirus', 'MalRojo', 'Prrs', 'EColi', 'Clostridium',
  'Ileitis', 'Mycoplasma', 'Circovirus', 'Aujeszky', 'ExplotacionA4'];

describe('PelmoForm with the case definition', () => {
  // Buttons are looked up by id in the whole document, so the previous form must be gone before
  // the next one is rendered.
  afterEach(() => document.body.replaceChildren());

  it('builds descriptors and keys in document order and one button per option with the id key_value', () => {
    const f = setup();
    const form = f.componentInstance;
    expect(form.claves).toEqual(['TipoAnimal', 'UbicacionAnimal', 'Clinica', 'LesionesNecropsia', 'diagPresun', 'vacunas']);
    const v = form.descriptors['vacunas'];
    expect(v.multiple).toBe(true);
    expect(v.required).toBe(true);
    expect(v.add_info).toBe('Descripción autovacuna');
    expect(JSON.parse(v.options).length).toBe(15);
    expect(form.descriptors['LesionesNecropsia'].required).toBeUndefined();
    expect(document.querySelectorAll('#diagPresun_Glasser').length).toBe(1);
    expect(button('diagPresun', 'Glasser').textContent?.trim()).toBe('Glässer');
    expect(document.getElementById('vacunas_descripcion')?.getAttribute('placeholder')).toBe('Descripción autovacuna');
    // This field has no `add_info`, so the choice renders no description box.
    expect(document.getElementById('TipoAnimal_descripcion')).toBeNull();
  });

  it('"No vacunado" excludes the other fourteen vaccines and taking it back frees them', () => {
    const f = setup();
    tap(f, 'vacunas', 'NoVacunadoPorEdad');
    for (const v of VACUNAS) expect(state('vacunas', v)).toEqual({ disabled: 'true', why: 'NoVacunadoPorEdad' });
    expect(f.componentInstance.model['vacunas']).toEqual(['NoVacunadoPorEdad']);
    tap(f, 'vacunas', 'NoVacunadoPorEdad');
    // Freed buttons lose `disabled` but keep an empty `data-why`, hence '' rather than null. The
    // model likewise keeps an empty list for a multiple field instead of dropping the key.
    for (const v of VACUNAS) expect(state('vacunas', v)).toEqual({ disabled: null, why: '' });
    expect(f.componentInstance.model['vacunas']).toEqual([]);
  });

  it('two compatible vaccines give the list in tap order and the reasons of "No vacunado" in that order', () => {
    const f = setup();
    const model: FormModel = {};
    // The form works on this very object, so the test can read its own `model` variable after each
    // tap.
    f.componentInstance.setModel(model);
    tap(f, 'vacunas', 'Rinitis');
    tap(f, 'vacunas', 'Gripe');
    expect(model['vacunas']).toEqual(['Rinitis', 'Gripe']);
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Rinitis,Gripe' });
    tap(f, 'vacunas', 'Rinitis');
    expect(model['vacunas']).toEqual(['Gripe']);
    // One reason is gone but another remains, so the button stays excluded. Only when the list
    // empties, after the Gripe tap, is `disabled` removed.
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Gripe' });
    tap(f, 'vacunas', 'Gripe');
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: null, why: '' });
  });

  it('Aujeszky excludes its pair and "No vacunado"; an excluded button reports nothing', () => {
    const f = setup();
    tap(f, 'vacunas', 'Aujeszky');
    expect(state('vacunas', 'ExplotacionA4')).toEqual({ disabled: 'true', why: 'Aujeszky' });
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Aujeszky' });
    // Null in both places shows that a compatible vaccine was never touched, not merely freed
    // again.
    expect(state('vacunas', 'Rinitis')).toEqual({ disabled: null, why: null });
    // The button is excluded and not selected, the case in which `tapAllowed` answers false.
    tap(f, 'vacunas', 'ExplotacionA4');
    expect(selected('vacunas', 'ExplotacionA4')).toBe(false);
    expect(f.componentInstance.model['vacunas']).toEqual(['Aujeszky']);
  });

  it('a single choice tapped twice deletes the key; another option moves the mark', () => {
    const f = setup(casoDoc as FormConstantsDoc, [{ ...gravedad }]);
    const caso: FormModel = { Fecha: '2024-03-05' };
    f.componentInstance.setModel(caso, ['Gravedad', ...f.componentInstance.claves]);
    tap(f, 'Gravedad', 2);
    expect(caso['Gravedad']).toBe(2);
    tap(f, 'Gravedad', 3);
    expect(caso['Gravedad']).toBe(3);
    expect(selected('Gravedad', 2)).toBe(false);
    expect(selected('Gravedad', 3)).toBe(true);
    tap(f, 'Gravedad', 3);
    // Taking back a single choice removes the key itself; a key left with undefined would still
    // satisfy `in`. Compare multiple fields, which end with an empty list.
    expect('Gravedad' in caso).toBe(false);
    expect([1, 2, 3].some((v) => selected('Gravedad', v))).toBe(false);
    expect(f.componentInstance.descriptors['Gravedad'].emitter).toBeNull();
    // The unrelated Fecha entry survives, so the form changes only the fields it was told about.
    expect(caso).toEqual({ Fecha: '2024-03-05' });
  });

  it('a restored severity stored as text is taken back by a tap on its button', () => {
    const f = setup(casoDoc as FormConstantsDoc, [{ ...gravedad }]);
    // The record holds the text '2' while the option is the number 2. They have to count as equal,
    // as in `sameValue`, or the tap would not be recognised as taking the value back.
    const caso: FormModel = { Gravedad: '2' };
    f.componentInstance.setModel(caso, ['Gravedad']);
    expect(selected('Gravedad', 2)).toBe(true);
    tap(f, 'Gravedad', 2);
    expect('Gravedad' in caso).toBe(false);
    expect(selected('Gravedad', 2)).toBe(false);
  });

  it('taking a value off gives a new list; adding appends to the list the model holds', () => {
    const f = setup();
    const list = ['Cerdos'];
    const caso: FormModel = { TipoAnimal: list };
    f.componentInstance.setModel(caso);
    // `toBe` compares identity: the descriptor and the model share one array with the caller.
    expect(f.componentInstance.descriptors['TipoAnimal'].selected).toBe(list);
    tap(f, 'TipoAnimal', 'Madres');
    expect(caso['TipoAnimal']).toBe(list);
    // Adding changes the shared array in place, so the caller's list grows as well.
    expect(list).toEqual(['Cerdos', 'Madres']);
    tap(f, 'TipoAnimal', 'Cerdos');
    expect(caso['TipoAnimal']).toEqual(['Madres']);
    expect(caso['TipoAnimal']).not.toBe(list);
    // Removing replaces the model's array and leaves the old one alone. Whoever still holds the
    // old list sees additions but not this removal.
    expect(list).toEqual(['Cerdos', 'Madres']);
  });

  it('a restored record without a value leaves selected empty; the first choice makes [value]', () => {
    const f = setup();
    const caso: FormModel = {};
    f.componentInstance.setModel(caso);
    // Restoring does not invent an empty list for a missing field; the list is created at the
    // first tap.
    expect(f.componentInstance.descriptors['Clinica'].selected).toBeUndefined();
    tap(f, 'Clinica', 'Dermica');
    expect(caso['Clinica']).toEqual(['Dermica']);
  });

  it('restores selections, exclusions and the description, reporting and changing nothing', () => {
    const f = setup();
    // The description is stored under a key with a capital D, while the text box id is written in
    // lower case. NoExisteix has no button: restoring passes over it, yet it must stay in the
    // record.
    const caso: FormModel = {
      vacunas: ['Rinitis', 'Gripe'], vacunas_Descripcion: 'autovacuna E. coli', Clinica: ['Digestiva', 'NoExisteix'],
    };
    // A text snapshot also catches changes made inside the lists, which comparing references would
    // miss.
    const before = JSON.stringify(caso);
    const chosen = vi.fn();
    // The template looks up `applyOption` on the instance when an event arrives, so this
    // replacement would catch any choice emitted while restoring.
    f.componentInstance.applyOption = chosen;
    f.componentInstance.setModel(caso);
    expect(selected('vacunas', 'Rinitis')).toBe(true);
    expect(selected('vacunas', 'Gripe')).toBe(true);
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Rinitis,Gripe' });
    expect(selected('Clinica', 'Digestiva')).toBe(true);
    expect((document.getElementById('vacunas_descripcion') as HTMLTextAreaElement).value).toBe('autovacuna E. coli');
    expect(JSON.stringify(caso)).toBe(before);
    expect(chosen).not.toHaveBeenCalled();
  });

  it('a restored record holding two excluding values shows both chosen and excluded, and either can be taken back', () => {
    const f = setup();
    const caso: FormModel = { vacunas: ['Aujeszky', 'ExplotacionA4'] };
    f.componentInstance.setModel(caso);
    expect(selected('vacunas', 'Aujeszky')).toBe(true);
    expect(selected('vacunas', 'ExplotacionA4')).toBe(true);
    // Each chosen value adds itself as a reason to the members it excludes. Both of the pair
    // therefore end up selected and disabled, and "No vacunado" collects both reasons.
    expect(state('vacunas', 'Aujeszky')).toEqual({ disabled: 'true', why: 'ExplotacionA4' });
    expect(state('vacunas', 'ExplotacionA4')).toEqual({ disabled: 'true', why: 'Aujeszky' });
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Aujeszky,ExplotacionA4' });

    // Allowed although the button is disabled, because it is still selected. Its value leaves the
    // reasons of Aujeszky, which becomes free, and of "No vacunado", which keeps Aujeszky as its
    // reason.
    tap(f, 'vacunas', 'ExplotacionA4');
    expect(caso['vacunas']).toEqual(['Aujeszky']);
    expect(selected('vacunas', 'ExplotacionA4')).toBe(false);
    expect(state('vacunas', 'ExplotacionA4')).toEqual({ disabled: 'true', why: 'Aujeszky' });
    expect(state('vacunas', 'Aujeszky')).toEqual({ disabled: null, why: '' });
    expect(state('vacunas', 'NoVacunadoPorEdad')).toEqual({ disabled: 'true', why: 'Aujeszky' });
    // Now excluded and not chosen: the tap does nothing.
    tap(f, 'vacunas', 'ExplotacionA4');
    expect(caso['vacunas']).toEqual(['Aujeszky']);
  });

  it('a field with an empty option list shows its caption and description box and no buttons', () => {
    // Notas has an empty list and still counts as a field. Sin has no `options` at all and gets no
    // choice, and neither does `_id`, so exactly one choice is rendered.
    const doc: FormConstantsDoc = {
      _id: 'x', Notas: { label: 'Notas', options: [], add_info: 'Escriba' }, Sin: { label: 'Sin opciones' } as any,
    };
    setup(doc);
    const host = document.querySelector('pelmo-choice')!;
    expect(host.querySelector('.caption')?.textContent).toBe('Notas');
    expect(host.querySelectorAll('pelmo-toggle').length).toBe(0);
    expect(document.getElementById('Notas_descripcion')).not.toBeNull();
    expect(document.querySelectorAll('pelmo-choice').length).toBe(1);
  });

  it('binds labels and captions as text, never as markup', () => {
    const doc: FormConstantsDoc = {
      _id: 'x', Campo: { label: '<b>Negreta</b>', options: [{ value: 'A', label: '<img src=x onerror=alert(1)>' }] },
    };
    setup(doc);
    // Angular interpolation writes text nodes, so the tags appear as characters and no elements
    // are created from them.
    expect(document.querySelector('pelmo-choice b')).toBeNull();
    expect(document.querySelector('pelmo-choice img')).toBeNull();
    expect(document.querySelector('.caption')?.textContent).toBe('<b>Negreta</b>');
    expect(button('Campo', 'A').textContent?.trim()).toBe('<img src=x onerror=alert(1)>');
  });

  it('setModel before the choices are on the page still adopts the model', () => {
    const fixture = TestBed.createComponent(DemoPelmoHost);
    fixture.componentInstance.load(casoDoc as FormConstantsDoc);
    const caso: FormModel = { TipoAnimal: ['Cerdos'] };
    // No buttons exist yet, so there is nothing to mark; the model must be adopted all the same.
    fixture.componentInstance.setModel(caso);
    expect(fixture.componentInstance.model).toBe(caso);
    fixture.detectChanges();
    // The later rendering does not catch up on the marks. A screen that needs them has to call
    // `setModel` after its choices are rendered.
    expect(selected('TipoAnimal', 'Cerdos')).toBe(false);
  });
});

describe('PelmoForm with the confirmation definition', () => {
  afterEach(() => document.body.replaceChildren());

  it('restores the confirmed diagnoses and removes one only from diagConfirm', () => {
    const f = setup(confirmDoc as FormConstantsDoc, [{ key: 'GravedadConfirmada', label: 'Gravedad', options: '[1, 2, 3]', required: true }]);
    const form = f.componentInstance;
    expect(form.claves).toEqual(['TipoAnimal', 'Clinica', 'diagConfirm', 'Confirm']);
    const caso: FormModel = { diagPresun: ['Gripe', 'Prrs'] };
    // Copied because the form appends to the array it is given; with a shared array, a diagnosis
    // added here would also appear in diagPresun.
    caso['diagConfirm'] = [...caso['diagPresun']];
    form.setModel(caso, ['GravedadConfirmada', ...form.claves]);
    expect(selected('diagConfirm', 'Prrs')).toBe(true);
    tap(f, 'diagConfirm', 'Gripe');
    expect(caso['diagConfirm']).toEqual(['Prrs']);
    expect(caso['diagPresun']).toEqual(['Gripe', 'Prrs']);
    tap(f, 'Confirm', 'ELISA_Ac');
    tap(f, 'Confirm', 'PCR');
    // The record had no Confirm entry: the first tap creates the list and the second appends to
    // it, in tap order.
    expect(form.descriptors['Confirm'].selected).toEqual(['ELISA_Ac', 'PCR']);
    tap(f, 'GravedadConfirmada', 1);
    expect(caso['GravedadConfirmada']).toBe(1);
  });
});

describe('pelmo-toggle', () => {
  afterEach(() => document.body.replaceChildren());

  it('a tap inside the content flips the button, reports it once and suppresses the default action', async () => {
    const { PelmoToggle } = await import('./pelmo-toggle.component');
    const f = TestBed.createComponent(PelmoToggle);
    f.componentRef.setInput('label', 'Activar');
    f.detectChanges();
    document.body.appendChild(f.nativeElement);
    const reports: HTMLElement[] = [];
    f.componentInstance.toggleChange.subscribe((b) => reports.push(b));
    const btn = f.nativeElement.querySelector('[role="button"]') as HTMLElement;
    expect(btn.textContent).toBe('Activar');
    const span = document.createElement('span');
    btn.appendChild(span);
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    span.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The click started on the inner span, yet the report has to name the button, since that
    // element carries the state.
    expect(reports).toEqual([btn]);
    expect(btn.classList.contains('selected')).toBe(true);
    btn.click();
    expect(btn.classList.contains('selected')).toBe(false);
    // Set while the button is not selected, so the tap is refused. The count stays at the two
    // reports of the earlier taps.
    btn.setAttribute('disabled', 'true');
    btn.click();
    expect(reports.length).toBe(2);
    expect(btn.classList.contains('selected')).toBe(false);
  });
});

