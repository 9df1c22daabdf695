/*
 * Checks the two modals on their own: each is created with its inputs, rendered in the document,
 * and closed through its component methods while a fake ModalController records what it is
 * dismissed with. The comparison's figures are read from the rendered text, and the text box's
 * cursor and focus from the real DOM. The recorded argument lists are the result the opener would
 * get.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { DOS_APARTATS } from '../../testing/encuesta-fixtures';
import { EncuestaComparativa, ObservacionsModal } from './encuesta-modals';

/**
 * Inputs are set before the first detectChanges, so ngOnInit already sees them. The element is
 * attached to the document because an element outside it cannot become document.activeElement.
 */
function setup<T>(cls: new (...a: any[]) => T, inputs: Record<string, unknown>) {
  const dismissed: unknown[][] = [];
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' }), { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => { dismissed.push(a); return true; } } }] });
  const f = TestBed.createComponent(cls);
  for (const [k, v] of Object.entries(inputs)) f.componentRef.setInput(k, v);
  document.body.appendChild(f.nativeElement);
  f.detectChanges();
  return { f, c: f.componentInstance as any, el: f.nativeElement as HTMLElement, dismissed };
}

describe('encuesta-comparativa', () => {
  afterEach(() => document.body.replaceChildren());
  const def = { ...DOS_APARTATS, Puntuacio: '100' };

  it('shows the total without blanks around the slash and the signed differences by section', () => {
    const { el } = setup(EncuestaComparativa, {
      enquesta: def, original: { total: 12.5, apartats: [4, 8.5] }, actual: { total: 12.5, apartats: [5.5, 7] },
    });
    expect(el.querySelector('.total .punts')!.textContent).toBe('12,5/100');
    expect(el.querySelector('.total .diff')!.textContent).toBe('+0');
    expect([...el.querySelectorAll('ion-item.apartat')].map((i) => [i.querySelector('.titol')!.textContent, i.querySelector('.diff')!.textContent]))
      .toEqual([['Apartado 1', '+1.5'], ['Apartado 2', '-1.5']]);
    expect(el.textContent).toContain('Por apartados:');
  });

  it('"OK" gives true, "Cancelar" false', async () => {
    const { c, dismissed } = setup(EncuestaComparativa, { enquesta: def, original: { total: 1, apartats: [] }, actual: { total: 3, apartats: [] } });
    expect(c.diffTotal).toBe(2);
    // The cancel must come first: ok() sets confirm to true and the flag stays so, after which
    // dismiss() would pass true as well.
    await c.dismiss();
    await c.ok();
    expect(dismissed).toEqual([[false], [true]]);
  });
});

describe('observacions-modal', () => {
  afterEach(() => document.body.replaceChildren());

  it('puts the cursor at the end, focused; "Hecho" gives the text, an emptied one too; "Cancelar" nothing', async () => {
    const { c, el, dismissed } = setup(ObservacionsModal, { observacions: 'Todo bien' });
    const box = el.querySelector('textarea')!;
    expect([box.value, box.selectionStart, box.selectionEnd]).toEqual(['Todo bien', 9, 9]);
    expect(document.activeElement).toBe(box);
    // The emptied box must still give one argument, an empty string, while cancelling gives an
    // empty argument list. That is how an opener tells cleared observations from a cancelled edit.
    box.value = '';
    box.dispatchEvent(new Event('input'));
    await c.ok();
    box.value = 'otra cosa';
    await c.dismiss();
    expect(dismissed).toEqual([[''], []]);
  });

  it('without observations the box starts empty with the cursor at its start', () => {
    const { el } = setup(ObservacionsModal, {});
    const box = el.querySelector('textarea')!;
    expect([box.value, box.selectionStart]).toEqual(['', 0]);
  });
});
