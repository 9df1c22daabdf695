/*
 * Drives the list page in TestBed against a fake API whose requests stay pending until a test
 * answers or fails them by index. A shared helper builds the page, enters it once and returns with
 * the opening query already sent, so index 0 is that query and later events follow from 1. The
 * tests then raise events (entering, radio, typed text), settle the pending request and compare
 * the rendered table or device items, the footer count and the query keys sent. Typing tests swap
 * in a fake clock to step through the 400 ms quiet period, and the real one is restored after each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { InterpretacioFarmacologicaPage } from './interpretacio-farmacologica.page';
import { Navigation } from '../../app/navigation.service';
import { ApiService } from '../../services/api.service';
import { FakeRequests } from '../../testing/fake-requests';
import { fakePorts } from '../../testing/fake-ports';

/**
 * A timer turn runs after the promise callbacks already queued, so awaiting it lets them finish
 * first.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * The rows differ on purpose: R1 has a numeric state and an entry date with a time, R2 a state
 * given as text and no entry date.
 */
const ROWS = [
  { Num_registre: 'R1', Marca_oficial: 'ES0801', Descripcio: 'Can Puig', Veterinari: 'Marta', Entrada: '2018-03-15 10:20:00', Microorganismes: 'E. coli', Estado: 0 },
  { Num_registre: 'R2', Marca_oficial: 'ES0802', Descripcio: 'Cal Pep', Veterinari: 'Jordi', Microorganismes: 'S. suis', Estado: '1' },
];

const Q = 'queryRegistresInterpretacioFarmacologica';

/** The list's server method over fake requests. */
class FakeApi {
  readonly requests = new FakeRequests();
  /**
   * The page passes a new object per query, so keys recorded earlier do not change when its filter
   * is altered later.
   */
  queryRegistresInterpretacioFarmacologica(keys: Record<string, unknown>) { return this.requests.request(Q, keys); }
  answer(i: number, rows: unknown) { this.requests.answer(Q, i, rows); }
  fail(i: number) { this.requests.fail(Q, i); }
  get keys() { return this.requests.keys(Q); }
}

async function open(device = false) {
  const api = new FakeApi();
  const pushed: unknown[][] = [];
  const { fakes, providers } = fakePorts();
  // Set before the component is created, because the page reads the platform once, in its
  // constructor.
  fakes.platform.device = device;
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: ApiService, useValue: api },
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; } } },
    ],
  });
  const fixture = TestBed.createComponent(InterpretacioFarmacologicaPage);
  const page = fixture.componentInstance;
  // The first change detection runs ngOnInit, which subscribes to the event subjects. They do not
  // replay, so entering the page before this would send no query.
  fixture.detectChanges();
  page.ionViewWillEnter();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => { await tick(); fixture.detectChanges(); };
  // Runs of white space collapse to one blank, so template line breaks do not affect the
  // comparisons.
  const text = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { api, page, fixture, el, pushed, render, text };
}

describe('InterpretacioFarmacologicaPage', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());
  /** The quiet period runs on the scheduler's intervals and clock. */
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

  it('opening sends one query, pending and without a filter; the table shows the rows, the footer the count', async () => {
    const { api, render, text, el } = await open();
    expect(text('ion-title')).toEqual(['Interpretación Farmacológica']);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    expect(api.keys).toEqual([{ interpretados: false }]);
    api.answer(0, ROWS);
    await render();
    expect(text('th')).toEqual(['Nº Registro', 'Marca', 'Granja', 'Veterinario', 'Entrada', 'Microorganismos', 'Estado']);
    expect([...el.querySelectorAll('tr.registre')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim()))).toEqual([
      ['R1', 'ES0801', 'Can Puig', 'Marta', '15/03/2018', 'E. coli', 'Abierto'],
      ['R2', 'ES0802', 'Cal Pep', 'Jordi', '', 'S. suis', 'En proceso'],
    ]);
    expect(text('.num-rows')).toEqual(['2 registros']);
    // The results stream is cold: a second subscriber, such as one in the template, would send its
    // own query and make this two.
    expect(api.requests.of(Q)).toHaveLength(1);
  });

  it('on a device: one item per row, "Entrada" only when the row has it, "No hay resultados" for an empty reply', async () => {
    const { api, page, render, el, text } = await open(true);
    api.answer(0, ROWS);
    await render();
    const items = [...el.querySelectorAll('ion-item.registre')];
    expect([...items[0].querySelectorAll('.camp b')].map((b) => b.textContent)).toEqual([
      'Nº Registro', 'Marca', 'Granja', 'Veterinario', 'Entrada', 'Microorganismos', 'Estado',
    ]);
    expect(items[0].querySelector('.entrada span')!.textContent).toBe('15/03/2018');
    // Six values rather than seven, since R2 has no entry date and its field is left out
    // altogether.
    expect([...items[1].querySelectorAll('.camp span')].map((x) => x.textContent)).toEqual(['R2', 'ES0802', 'Cal Pep', 'Jordi', 'S. suis', 'En proceso']);
    expect(items[1].querySelector('.entrada')).toBeNull();
    page.ionViewWillEnter();
    api.answer(1, []);
    await render();
    expect(text('.sin-resultados')).toEqual(['No hay resultados']);
    expect(text('.num-rows')).toEqual(['0 registros']);
  });

  it('a tap pushes the detail with the row object itself', async () => {
    const { api, render, el, pushed } = await open();
    api.answer(0, ROWS);
    await render();
    (el.querySelectorAll('tr.registre')[1] as HTMLElement).click();
    expect(pushed).toEqual([['InterpretacioFarmacologicaDetailPage', ROWS[1]]]);
    // The comparison above accepts an equal copy; this one requires the very same object.
    expect(pushed[0][1]).toBe(ROWS[1]);
  });

  const ES0 = { interpretados: false, filter: 'ES0' };
  // Each case gives a name, the steps, the queries expected before the last quiet period ends and
  // those expected after it. A step is a typed text, or "|" for a pause long enough to let the
  // debounce fire.
  it.each<[string, string[], Record<string, unknown>[], Record<string, unknown>[]]>([
    ['three letters quickly: one query 400 ms after the last', ['E', 'ES', 'ES0'], [], [ES0]],
    ['a letter added and deleted within 400 ms: nothing more', ['ES0', '|', 'ES01', 'ES0'], [ES0], [ES0]],
    ['a text cleared: a query with an empty filter', ['ES0', '|', ''], [ES0], [ES0, { interpretados: false, filter: '' }]],
  ])('typing: %s', async (_name, steps, before, after) => {
    const { api, page } = await open();
    api.answer(0, ROWS);
    fakeClock();
    for (const step of steps) {
      if (step === '|') vi.advanceTimersByTime(450);
      else page.textChanged(step);
      // Every step costs 50 ms, so "E", "ES", "ES0" are typed at 0, 50 and 100 ms and the first
      // check falls at 150 ms, with no query yet.
      vi.advanceTimersByTime(50);
    }
    // still within the quiet period of the last change
    expect(api.keys.slice(1)).toEqual(before);
    // With the 50 ms after the last step this makes exactly 400. In the added and deleted letter
    // case the debounce then emits "ES0" again, and distinctUntilChanged drops it as equal to the
    // last text let through.
    vi.advanceTimersByTime(350);
    expect(api.keys.slice(1)).toEqual(after);
  });

  it('a radio queries with the typed text, and entering again with both', async () => {
    const { api, page } = await open();
    api.answer(0, ROWS);
    fakeClock();
    page.textChanged('coli');
    vi.advanceTimersByTime(400);
    page.toggleInterpretados(true);
    page.ionViewWillEnter();
    // The opening query is sliced off. The radio and the entry skip the debounce, so both query at
    // once without moving the clock.
    expect(api.keys.slice(1)).toEqual([
      { interpretados: false, filter: 'coli' }, { interpretados: true, filter: 'coli' }, { interpretados: true, filter: 'coli' },
    ]);
  });

  it('a newer event cancels a query still running: only the newer reply is shown and counted', async () => {
    const { api, page, render, text } = await open();
    page.toggleInterpretados(true);
    expect(api.requests.nth(Q, 0).closed()).toBe(true);
    // Cancelled requests keep their index, so the radio's query is number 1.
    api.answer(1, [ROWS[0]]);
    await render();
    expect(text('tr.registre td:first-child')).toEqual(['R1']);
    expect(text('.num-rows')).toEqual(['1 registros']);
    // a late reply of the cancelled query changes nothing
    api.requests.nth(Q, 0).sub.next(ROWS);
    await render();
    expect(page.num_rows).toBe(1);
  });

  it('a failure shows the error text; the next event queries again and a success clears it', async () => {
    const { api, page, render, text, el } = await open();
    api.fail(0);
    await render();
    expect(text('.error')).toEqual(['No hay resultados (error de conexión)']);
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(text('.num-rows')).toEqual(['0 registros']);
    // The radio is set to the value it already has; radio events are not filtered for repeats, so
    // this still queries.
    page.toggleInterpretados(false);
    expect(api.requests.of(Q)).toHaveLength(2);
    api.answer(1, ROWS);
    await render();
    expect(text('.error')).toEqual([]);
    expect(text('tr.registre td:first-child')).toEqual(['R1', 'R2']);
  });

  // Each case gives a name, the device flag, the event and whether the old list survives the
  // failure. Keys are compared by value: false set again matches the opening keys, while "coli"
  // differs from a filter that was never typed.
  it.each<[string, boolean, (p: InterpretacioFarmacologicaPage) => void, boolean]>([
    ['entering again (same keys)', false, (p) => p.ionViewWillEnter(), true],
    ['entering again (same keys)', true, (p) => p.ionViewWillEnter(), true],
    ['the radio set again to the same value', false, (p) => p.toggleInterpretados(false), true],
    ['"Interpretados" chosen', false, (p) => p.toggleInterpretados(true), false],
    ['"Interpretados" chosen', true, (p) => p.toggleInterpretados(true), false],
    ['a new search text', false, (p) => { p.textChanged('coli'); vi.advanceTimersByTime(400); }, false],
    ['a new search text', true, (p) => { p.textChanged('coli'); vi.advanceTimersByTime(400); }, false],
  ])('a failed query after %s (device %s): the list stays only when it answers the same keys', async (_n, device, act, kept) => {
    const { api, page, render, text } = await open(device);
    const shown = () => text(device ? 'ion-item.registre .camp:first-child span' : 'tr.registre td:first-child');
    api.answer(0, ROWS);
    await render();
    // The search text cases advance the clock themselves, so it must be faked before the event
    // starts the debounce.
    fakeClock();
    act(page);
    vi.useRealTimers();
    expect(api.requests.of(Q)).toHaveLength(2);
    api.fail(1);
    await render();
    if (kept) {
      // The failure is recorded, but the error text appears only when there are no rows to show.
      expect(shown()).toEqual(['R1', 'R2']);
      expect(text('.num-rows')).toEqual(['2 registros']);
      expect(text('.error')).toEqual([]);
    } else {
      expect(shown()).toEqual([]);
      expect(text('.error')).toEqual(['No hay resultados (error de conexión)']);
      expect(text('.num-rows')).toEqual(['0 registros']);
    }
  });

  // Five queries run in turn: two rows, a failure under other keys that clears them, one row, an
  // empty reply, then a failure under the same keys. That last one keeps the empty list, yet a
  // list of length zero still lets the error text show.
  it.each([false, true])('after another filter\'s failure a success shows its list again (device %s); an empty list gives way to the error text', async (device) => {
    const { api, page, render, text } = await open(device);
    const shown = () => text(device ? 'ion-item.registre .camp:first-child span' : 'tr.registre td:first-child');
    api.answer(0, ROWS);
    await render();
    page.toggleInterpretados(true);
    api.fail(1);
    await render();
    expect(text('.error')).toEqual(['No hay resultados (error de conexión)']);
    page.toggleInterpretados(false);
    api.answer(2, [ROWS[1]]);
    await render();
    expect(shown()).toEqual(['R2']);
    expect(text('.error')).toEqual([]);
    expect(text('.num-rows')).toEqual(['1 registros']);
    page.ionViewWillEnter();
    api.answer(3, []);
    await render();
    expect(text('.num-rows')).toEqual(['0 registros']);
    page.ionViewWillEnter();
    api.fail(4);
    await render();
    expect(text('.error')).toEqual(['No hay resultados (error de conexión)']);
    // The plain empty-list message must not stand beside the error text.
    expect(text('.sin-resultados:not(.error)')).toEqual([]);
    expect(text('.num-rows')).toEqual(['0 registros']);
  });

  it('leaving drops the query still running', async () => {
    const { api, fixture } = await open();
    // Destroying the page ends its one subscription to the results, which also unsubscribes from
    // the inner request.
    fixture.destroy();
    expect(api.requests.nth(Q, 0).closed()).toBe(true);
  });
});
