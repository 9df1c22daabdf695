/*
 * Runs the question form through a small host page, from taps and typing down to the answer map
 * and back from a stored map to the page. `setup` gives the host its definitions, draws it and
 * puts it in the document; the helpers then find elements by ids made of question key and option
 * value, or key and a suffix. Answers travel from a toggle or input through the question's outputs
 * into `model`, and the tests read that map directly. Restoring goes the other way, through
 * `setModel`, which needs the questions to be drawn first.
 */
import { Component, QueryList, ViewChildren } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { FieldDefinition } from '../../models/form-constants';
import { todayUtc } from '../../models/dates';
import { FormModel } from '../pelmo/pelmo-form';
import { EncuestaChoice } from './encuesta-choice.component';
import { EncuestaForm } from './encuesta-form';

type Definition = Record<string, FieldDefinition>;

/** A small host laid out as the survey and task screens lay out theirs. */
@Component({
  selector: 'demo-encuesta-host',
  imports: [EncuestaChoice],
  template: `
    @for (k of claves; track k) {
      <encuesta-choice [key]="descriptors[k].key" [label]="descriptors[k].label" [options]="descriptors[k].options"
        [multiple]="descriptors[k].multiple" [add_info]="descriptors[k].add_info" [add_date]="descriptors[k].add_date"
        [add_number]="descriptors[k].add_number"
        (optionChosen)="applyOption($event)" (infoChanged)="updateModel($event)"></encuesta-choice>
    }
  `,
})
class DemoEncuestaHost extends EncuestaForm {
  /**
   * Angular fills this query during change detection, so `choices` is unset until the first
   * `detectChanges`. The form finds toggles, date pickers and inputs through it.
   */
  @ViewChildren(EncuestaChoice) set choiceList(list: QueryList<EncuestaChoice>) {
    this.choices = list;
  }
}

// One question of each kind the hosts build.
const TASK: Definition = {
  '1': { label: '¿Hay agua?', options: [{ value: 'Si', label: 'Sí' }, 'No'] },
  '2': { label: 'Estado general', options: [{ value: 'Opcio1', label: 'Muy bien' }, { value: 'Opcio2', label: 'Mal' }] },
  '3': { label: 'Limpieza', options: [{ value: 'Opcio1', label: '' }, { value: 'Opcio2', label: 'Buena' }] },
  '4': { label: 'Observaciones', options: [], add_info: 'Responda aquí' },
  '5': { label: 'Animales', options: [], add_number: { min: 0, max: 10 } },
  '6': { label: 'Fecha de visita', options: [], add_date: true },
};

/**
 * `init` comes before the first `detectChanges` because the template loops over the keys it
 * prepares. The page is attached to the body since the helpers search the whole document.
 */
function setup(def: Definition = TASK) {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
  const fixture = TestBed.createComponent(DemoEncuestaHost);
  fixture.componentInstance.init(def);
  fixture.detectChanges();
  document.body.appendChild(fixture.nativeElement);
  return fixture;
}

/**
 * Throws with the missing id, so a wrong id shows itself here and not as a null error later.
 */
const el = (id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found;
};
/**
 * Takes either form of a toggle: the round button or the check box of a row.
 */
const buttonOf = (id: string) => el(id).querySelector<HTMLElement>('[role="button"], [role="checkbox"]')!;
const ticked = (id: string) => buttonOf(id).getAttribute('aria-checked') === 'true';
/**
 * The `checked` setter writes the tick and this row class together; tests read both to see that
 * they agree. Only for check-box rows, as a round button has no row element.
 */
const rowSelected = (id: string) => el(id).querySelector('.encuesta-row')!.classList.contains('selected');
/**
 * In a row the click lands on the check box and bubbles to the row, where the handler sits.
 */
function tap(f: ComponentFixture<unknown>, id: string) {
  buttonOf(id).click();
  f.detectChanges();
}
/**
 * Without `typed` the input keeps what it holds. Only "blur" is sent, never "input", so this
 * exercises the report made on leaving.
 */
function leave(f: ComponentFixture<unknown>, input: HTMLInputElement | HTMLTextAreaElement, typed?: string) {
  if (typed !== undefined) input.value = typed;
  input.dispatchEvent(new Event('blur'));
  f.detectChanges();
}
const tick = () => new Promise((r) => setTimeout(r, 10));
/**
 * Looks up to 100 times with about 10 ms between, so it gives up after roughly one second.
 */
async function waitFor<T>(find: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = find();
    if (v) return v;
    await tick();
  }
  throw new Error('not found in time');
}

describe('EncuestaForm', () => {
  // jsdom has no IntersectionObserver; the calendar asks for one when it opens.
  beforeAll(() => {
    // An existing observer is kept; otherwise these empty methods are enough, since no test here
    // depends on what is observed.
    (globalThis as any).IntersectionObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() { return []; }
    };
  });
  afterEach(() => document.body.replaceChildren());

  it('shows round buttons for short labels and check-box rows when a label holds a blank or is empty', () => {
    setup();
    expect(buttonOf('1_Si').getAttribute('role')).toBe('button');
    expect(buttonOf('1_Si').textContent?.trim()).toBe('Sí');
    expect(el('1_Si').classList.contains('multiword')).toBe(false);
    // "Mal" and "Buena" hold no blank, yet they become rows too: one label with a blank, or one
    // empty label, switches the whole question.
    for (const id of ['2_Opcio1', '2_Opcio2', '3_Opcio1', '3_Opcio2']) {
      expect(el(id).classList.contains('multiword')).toBe(true);
      expect(buttonOf(id).getAttribute('role')).toBe('checkbox');
    }
    expect(el('2_Opcio2').textContent?.trim()).toBe('Mal');
  });

  it('answers yes or no under the bare key and takes the answer back on a second tap', () => {
    const f = setup();
    const model = f.componentInstance.model;
    tap(f, '1_Si');
    expect(model['1']).toBe('Si');
    tap(f, '1_No');
    expect(model['1']).toBe('No');
    expect(buttonOf('1_Si').classList.contains('selected')).toBe(false);
    tap(f, '1_No');
    // Checks that the key itself is gone, which a comparison with undefined would not tell from a
    // key holding undefined.
    expect('1' in model).toBe(false);
  });

  it('ticking a second row of a single question unticks the first; unticking the ticked row removes the key', () => {
    const f = setup();
    const model = f.componentInstance.model;
    tap(f, '2_Opcio1');
    expect(model['2']).toBe('Opcio1');
    expect(ticked('2_Opcio1') && rowSelected('2_Opcio1')).toBe(true);
    tap(f, '2_Opcio2');
    expect(model['2']).toBe('Opcio2');
    // With "or", a leftover in either the tick or the row class fails the test.
    expect(ticked('2_Opcio1') || rowSelected('2_Opcio1')).toBe(false);
    expect(ticked('2_Opcio2') && rowSelected('2_Opcio2')).toBe(true);
    tap(f, '2_Opcio2');
    expect('2' in model).toBe(false);
    expect(ticked('2_Opcio2') || rowSelected('2_Opcio2')).toBe(false);
  });

  it('reports description and number when the inputs are left; the description is limited to 150', () => {
    const f = setup();
    const model = f.componentInstance.model;
    const box = el('4_descripcion') as HTMLTextAreaElement;
    expect(box.getAttribute('placeholder')).toBe('Responda aquí');
    expect(box.maxLength).toBe(150);
    leave(f, box, 'Todo correcto');
    expect(model['4_Descripcion']).toBe('Todo correcto');
    const num = el('5_numero') as HTMLInputElement;
    // The limits go through JSON text and back on their way to the input. A minimum of 0 must
    // survive as "0"; it would be lost if the template tested for truth and not for null.
    expect([num.getAttribute('min'), num.getAttribute('max')]).toEqual(['0', '10']);
    leave(f, num, '12');
    expect(model['5_Numero']).toBe(12); // limits are the input's only
  });

  it('reports what is typed at once, without the input being left (a tap that does not move the focus)', () => {
    const f = setup();
    const model = f.componentInstance.model;
    // Sends "input" without "blur", the counterpart of `leave`.
    const type = (input: HTMLInputElement | HTMLTextAreaElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      f.detectChanges();
    };
    type(el('4_descripcion') as HTMLTextAreaElement, 'Sin novedad');
    type(el('5_numero') as HTMLInputElement, '7');
    expect(model['4_Descripcion']).toBe('Sin novedad');
    expect(model['5_Numero']).toBe(7);
    // An emptied input reports the empty text. `Number('')` would give 0, an answer nobody typed,
    // so the component tests for empty text first.
    type(el('5_numero') as HTMLInputElement, '');
    expect(model['5_Numero']).toBe('');
  });

  it('restores a stored 0, and leaving the input untouched keeps 0', async () => {
    const f = setup();
    const stored: FormModel = { '5_Numero': 0 };
    await tick();
    // No `detectChanges` is needed before reading the value, because `initNumber` writes straight
    // to the input element.
    f.componentInstance.setModel(stored);
    const num = el('5_numero') as HTMLInputElement;
    expect(num.value).toBe('0');
    // Leaving reads "0" back and turns it into the number 0, so the map keeps a number and not a
    // text.
    leave(f, num);
    expect(stored['5_Numero']).toBe(0);
    // The form adopts the given map itself and makes no copy, so later answers land in the
    // caller's object.
    expect(f.componentInstance.model).toBe(stored);
  });

  it('restores descriptions, dates and options of the block and keeps keys of other blocks', () => {
    const f = setup();
    // Keys 41 and 42 begin like question 4 but belong to no question of this block, so a match by
    // prefix would show up here.
    const stored: FormModel = {
      '1': 'No', '2': 'Opcio2', '4_Descripcion': 'Nada', '6_Fecha': '2024-03-05',
      '41': 'Si', '41_Descripcion': 'otro bloque', '42_Fecha': '2023-01-01',
    };
    // A shallow copy is enough, as the values are all strings. It proves below that showing stored
    // answers does not write to the map.
    const before = { ...stored };
    f.componentInstance.setModel(stored);
    f.detectChanges();
    expect(buttonOf('1_No').classList.contains('selected')).toBe(true);
    expect(ticked('2_Opcio2') && rowSelected('2_Opcio2')).toBe(true);
    expect((el('4_descripcion') as HTMLTextAreaElement).value).toBe('Nada');
    expect(el('6_fecha').textContent?.trim()).toBe('05/marzo/2024');
    expect(stored).toEqual(before);
    tap(f, '2_Opcio1');
    expect(stored['2']).toBe('Opcio1');
    expect(ticked('2_Opcio2')).toBe(false);
    expect([stored['41'], stored['41_Descripcion'], stored['42_Fecha']]).toEqual(['Si', 'otro bloque', '2023-01-01']);

    // The next block without stored answers keeps writing into the same map.
    f.componentInstance.init({ '7': { label: 'Otra', options: [{ value: 'Si', label: 'Sí' }, 'No'] } });
    f.detectChanges();
    tap(f, '7_Si');
    expect(stored['7']).toBe('Si');
    expect(stored['41']).toBe('Si');
  });

  it('a tap on an empty date stores today, "Hecho" the picked date and "Cancelar" the empty text', async () => {
    const f = setup();
    const model = f.componentInstance.model;
    const display = el('6_fecha').querySelector('button')!;
    expect(display.textContent?.trim()).toBe('');
    display.click();
    f.detectChanges();
    // Today is stored by the tap itself, before any date is picked in the calendar.
    expect(model['6_Fecha']).toBe(todayUtc());
    // The calendar is drawn from the modal's template, so it is awaited and searched for in the
    // whole document, not inside the question.
    const picker = await waitFor(() => document.querySelector('ion-datetime'));
    expect(picker.getAttribute('canceltext')).toBe('Cancelar');
    expect(picker.getAttribute('donetext')).toBe('Hecho');
    // Imitates the calendar's own event; the picker reads only `detail.value` from it.
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2024-11-02' } }));
    f.detectChanges();
    expect(model['6_Fecha']).toBe('2024-11-02');
    expect(display.textContent?.trim()).toBe('02/noviembre/2024');
    display.click();
    f.detectChanges();
    expect(model['6_Fecha']).toBe('2024-11-02');
    const again = await waitFor(() => document.querySelector('ion-datetime'));
    again.dispatchEvent(new CustomEvent('ionCancel'));
    f.detectChanges();
    // The key stays with an empty text, unlike an option taken back, whose key is removed.
    expect(model['6_Fecha']).toBe('');
    expect(display.textContent?.trim()).toBe('');
  });

  it('"Cancelar" on a restored date stores the empty text', () => {
    const f = setup();
    const stored: FormModel = { '6_Fecha': '2024-03-05' };
    f.componentInstance.setModel(stored);
    f.detectChanges();
    const choice = f.componentInstance.choices && [...f.componentInstance.choices].find((c) => c.key === '6');
    // Calls the picker directly, so the test needs neither a tap nor a drawn calendar.
    choice!.date!.open();
    expect(stored['6_Fecha']).toBe('2024-03-05'); // not empty: no today
    choice!.date!.cancel();
    expect(stored['6_Fecha']).toBe('');
  });

  it('the score line shows question, score and maximum; without maximum no "/"; unset shows the question alone', () => {
    const f = setup();
    const choices = [...(f.componentInstance.choices ?? [])];
    // Starts from the "Si" option and climbs to its question, so it works only for questions that
    // have that option.
    const line = (k: string) => el(`${k}_Si`).closest('encuesta-choice')!.querySelector('.score-line')!.textContent;
    const first = choices.find((c) => c.key === '1')!;
    expect(line('1')).toBe('¿Hay agua?');
    // Score and maximum are plain fields, not inputs. They appear after `detectChanges` because
    // the question uses default change detection.
    first.punts = '2,5';
    first.maxp = '10';
    f.detectChanges();
    expect(line('1')).toBe('¿Hay agua? 2,5/10');
    first.maxp = undefined;
    f.detectChanges();
    expect(line('1')).toBe('¿Hay agua? 2,5');
  });

  it('excludes check-box rows of a multiple question together with their check boxes', () => {
    // The pairs set Opcio3 against each of the other two, while Opcio1 and Opcio2 may be chosen
    // together.
    const f = setup({
      '9': {
        label: 'Signos', multiple: true, conflicts: [['Opcio3', 'Opcio1'], ['Opcio3', 'Opcio2']],
        options: [{ value: 'Opcio1', label: 'Tos seca' }, { value: 'Opcio2', label: 'Fiebre alta' }, { value: 'Opcio3', label: 'Sin signos' }],
      },
    });
    const model = f.componentInstance.model;
    tap(f, '9_Opcio1');
    tap(f, '9_Opcio2');
    expect(model['9']).toEqual(['Opcio1', 'Opcio2']);
    // The attribute lists the chosen options that exclude this one, joined by a comma.
    expect(buttonOf('9_Opcio3').getAttribute('data-why')).toBe('Opcio1,Opcio2');
    // Opcio3 is excluded at this point, so the tap must leave its tick off.
    tap(f, '9_Opcio3');
    expect(ticked('9_Opcio3')).toBe(false);
    tap(f, '9_Opcio1');
    expect(model['9']).toEqual(['Opcio2']);
    tap(f, '9_Opcio2');
    // A multiple question left without choices keeps an empty list, where a single one loses its
    // key.
    expect(model['9']).toEqual([]);
    expect(buttonOf('9_Opcio3').hasAttribute('disabled')).toBe(false);

    // A stored answer may hold a pair that taps could not produce. Both stay ticked, and each
    // names the other as its reason.
    const stored: FormModel = { '9': ['Opcio1', 'Opcio3'] };
    f.componentInstance.setModel(stored);
    expect(ticked('9_Opcio1') && rowSelected('9_Opcio1')).toBe(true);
    expect(buttonOf('9_Opcio3').getAttribute('data-why')).toBe('Opcio1');
    expect(buttonOf('9_Opcio1').getAttribute('data-why')).toBe('Opcio3');
    // Both chosen and excluded: the chosen row stays tappable.
    tap(f, '9_Opcio3');
    // Unticking Opcio3 also lifts the exclusion of Opcio1, which stays chosen.
    expect(stored['9']).toEqual(['Opcio1']);
    expect(buttonOf('9_Opcio1').hasAttribute('disabled')).toBe(false);
  });

  it('binds question texts, option labels and placeholders as text, never as markup', () => {
    setup({
      '8': { label: '<b>Pregunta</b>', add_info: '<i>pista</i>', options: [{ value: 'Opcio1', label: '<img src=x onerror=alert(1)>' }] },
    });
    const choice = document.querySelector('encuesta-choice')!;
    // Had a text been parsed as markup, one of these elements would exist.
    expect(choice.querySelector('b, i, img')).toBeNull();
    expect(choice.querySelector('.score-line')!.textContent).toBe('<b>Pregunta</b>');
    expect(el('8_Opcio1').textContent?.trim()).toBe('<img src=x onerror=alert(1)>');
    expect(el('8_descripcion').getAttribute('placeholder')).toBe('<i>pista</i>');
  });

  it('getCheckbox finds the check box of a row only, and nothing without choices', () => {
    const f = setup();
    const form = f.componentInstance;
    expect(form.getCheckbox('2', 'Opcio1')?.checkbox).toBe(buttonOf('2_Opcio1'));
    // Question 1 has short labels, so its toggle exists but has no check box to return.
    expect(form.getCheckbox('1', 'Si')).toBeUndefined();
    expect(form.getCheckbox('2', 'Opcio9')).toBeUndefined();
    form.choices = undefined;
    expect(form.getCheckbox('2', 'Opcio1')).toBeUndefined();
  });
});
