/*
 * Runs the tasks page on an in-memory database, with network, log and navigation replaced by
 * fakes, and checks what it renders and which screens it pushes. The clock is frozen before each
 * test, since the working day and the week shown follow from it. `open` then seeds the database,
 * builds the page and waits for it to load, handing back helpers that read the rows or switch to
 * the calendar. A test that opens the page twice must reset TestBed and empty the body in between.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TYPE_STYLE_ID, TareasPage } from './tareas.page';
import { Navigation } from '../../app/navigation.service';
import { Log } from '../../services/log.service';
import { TareaDetalle } from '../tarea-detalle/tarea-detalle.page';
import { CercarTasques } from '../cercar-tasques/cercar-tasques.page';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';

/**
 * Lets pending promises and zero-delay timers run. It uses a real `setTimeout`, which works
 * because only `Date` is faked below.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
// Wednesday 13 May 2026, 10:00: the week shown begins on Sunday 10 May.
const NOW = new Date(2026, 4, 13, 10, 0);

const CRED = { _id: '_local/credentials', user: 'vet1', group: 'G1' };
/**
 * The number goes into the id without padding, so as plain text `tipo_tarea_12` comes before
 * `tipo_tarea_2`; the sorting test depends on that.
 */
const tipo = (n: number, nom: string) => ({ _id: `tipo_tarea_${n}`, nom, descripcio: '', preguntes: {} });
/**
 * A task due on the frozen Wednesday unless told otherwise. `fields` is spread last, so it
 * overrides any default, while the login is part of the `_id`: `task(1)` gives `tarea_vet1_1`.
 */
function task(id: number | string, fields: Record<string, unknown> = {}, user = 'vet1'): any {
  return {
    _id: `tarea_${user}_${id}`, id: Number(id), tipus: 2, marca: `ES${id}`, usuari: user, data_teorica: '2026-05-13', data_prevista: null,
    prioritat: 1, nom: `Tasca ${id}`, observacions: '', Poblacio: 'Vic', Comarca: 'Osona',
    contacte: { persona: '', telefon: '', email: '' }, ...fields,
  };
}

const TYPES = [tipo(12, 'Muestreo'), tipo(2, 'Visita'), tipo(3, 'Formación')];
/**
 * Task 8 gets the id `tarea_vet1_b_8`, which also begins with `tarea_vet1_`, so choosing tasks by
 * that prefix alone would let it in.
 */
const TASKS = [
  task(1, { prioritat: 2 }),
  task(2, { prioritat: 1, tipus: 12 }),
  task(3, { data_teorica: '2026-05-15', prioritat: 1 }),
  task(4, { data_teorica: '2026-05-14', acabada: true }),
  task(5, { data_teorica: '2026-05-11' }), // earlier this week: calendar only
  task(6, { data_teorica: '2026-05-10' }), // the week's Sunday without a time: shown
  task(7, { data_teorica: '2026-05-09' }), // last week: not shown
  task(8, {}, 'vet1_b'), // another login beginning the same way
];

/**
 * Builds one page over its own database. Passing `docs` replaces the default types and tasks
 * altogether, so a test must include the types it needs.
 */
async function open(opts: { docs?: any[]; online?: boolean; failTypes?: boolean } = {}) {
  const db = memoryDb();
  await db.put(structuredClone(CRED));
  // Copies go into the database, so nothing done to the stored documents can reach the constants
  // shared by the tests.
  await db.bulkDocs(structuredClone(opts.docs ?? [...TYPES, ...TASKS]));
  if (opts.failTypes) {
    // The real method is kept before the spy takes its place; only the read of the types is
    // rejected, and the other reads still go through.
    const real = db.allDocs.bind(db);
    vi.spyOn(db, 'allDocs').mockImplementation(((o: any) => (String(o?.startkey).startsWith('tipo_tarea_') ? Promise.reject(new Error('vista trencada')) : real(o))) as any);
  }
  const { fakes, providers } = fakePorts();
  fakes.network.online = opts.online ?? true;
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  // Records each push as a pair of screen and parameters; the second is undefined when the page
  // passes none.
  const nav = { pushes: [] as [unknown, unknown][], push: async (s: unknown, p: unknown) => { nav.pushes.push([s, p]); return true; } };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...providers, storeOf(db),
      { provide: Log, useValue: { log, warn: log, error: log } },
      { provide: Navigation, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(TareasPage);
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  document.body.appendChild(el);
  fixture.detectChanges();
  // The change detection above starts the page, so its promises are awaited only after it.
  await page.loaded;
  await page.online.known;
  // Three rounds, because a render may schedule work whose result shows only at the next one.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      await tick();
    }
  };
  await settle();
  // One array per row, holding the trimmed heading and paragraphs in page order.
  const rows = (cls: string) => [...el.querySelectorAll(`ion-item.tasca.${cls}`)].map((i) => [...i.querySelectorAll('h2, p')].map((x) => x.textContent!.trim()));
  const showCalendar = async () => {
    page.veureChanged('calendari');
    await settle();
    // the calendar draws its boxes on its own schedule
    await vi.waitFor(() => {
      fixture.detectChanges();
      // A failed expectation throws, which makes `waitFor` try again until a box appears or its
      // time runs out.
      expect(el.querySelector('.calendar-event-inner')).not.toBeNull();
    });
  };
  return { db, page, fixture, el, fakes, logs, nav, rows, settle, showCalendar };
}

beforeEach(() => {
  // Timers stay real; with them faked, `tick` would never resolve by itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  // The style element is removed by its id, so the test expecting none is not misled by an earlier
  // one.
  document.getElementById(TYPE_STYLE_ID)?.remove();
});

describe('Tareas: lists', () => {
  it('the working day by priority, later days with their dates; another login, earlier days and last week left out', async () => {
    const { rows, el } = await open();
    expect(el.querySelector('.previstes')!.textContent!.trim()).toBe('Tareas previstas');
    expect(el.querySelector('.assignades')!.textContent!.trim()).toBe('Tareas asignadas');
    // Priority 1 goes first, so task 2 precedes task 1. The two start four hours apart and take 3
    // h 45 min each, while a lone task fills 09:00 to 17:00.
    expect(rows('avui')).toEqual([
      ['ES2 — Tasca 2', 'Vic, Osona', 'de 09:00 a 12:45'],
      ['ES1 — Tasca 1', 'Vic, Osona', 'de 13:00 a 16:45'],
    ]);
    expect(rows('futura')).toEqual([
      ['ES4 — Tasca 4', 'Vic, Osona', 'jueves 14 de mayo, de 09:00 a 17:00'],
      ['ES3 — Tasca 3', 'Vic, Osona', 'viernes 15 de mayo, de 09:00 a 17:00'],
    ]);
    // Task 8 is due on the working day itself, so only its login can keep it out.
    expect(el.textContent).not.toContain('Tasca 8');
  });

  it('the working day follows the clock: on Friday at 17:00 the first list holds Monday', async () => {
    // Set before `open`, because the page takes its dates from the clock. Friday's own task then
    // appears in neither list.
    vi.setSystemTime(new Date(2026, 4, 15, 17, 0));
    const { rows } = await open({ docs: [...TYPES, task(1, { data_teorica: '2026-05-15' }), task(2, { data_teorica: '2026-05-18' })] });
    expect(rows('avui').map((r) => r[0])).toEqual(['ES2 — Tasca 2']);
    expect(rows('futura')).toEqual([]);
  });

  it('a finished task is disabled in the working day list; in the later list a tap opens nothing', async () => {
    const { el, page, nav } = await open({ docs: [...TYPES, task(1, { acabada: true }), task(2, { data_teorica: '2026-05-14', acabada: true }), task(3, { data_teorica: '2026-05-14' })] });
    const [today] = [...el.querySelectorAll<any>('ion-item.tasca.avui')];
    expect(today.disabled).toBe(true);
    const later = [...el.querySelectorAll<HTMLElement>('ion-item.tasca.futura')];
    later[0].click();
    later[1].click();
    // Both rows were tapped, yet only the unfinished task was pushed.
    expect(nav.pushes).toEqual([[TareaDetalle, { id_tarea: 'tarea_vet1_3' }]]);
    expect(page.events!.find((e) => e.id === 'tarea_vet1_2')!.acabada).toBe(true);
  });

  it('no task from the week start on: only "No hay tareas asignadas"', async () => {
    const { el } = await open({ docs: [...TYPES, task(7, { data_teorica: '2026-05-09' })] });
    expect(el.querySelector('.buida')!.textContent!.trim()).toBe('No hay tareas asignadas');
    expect(el.querySelector('.previstes')).toBeNull();
  });

  // Monday 11 May lies within the week but before the working day, so the page is not empty though
  // neither list takes the task.
  it('tasks only earlier this week: both dividers over two empty lists', async () => {
    const { el, rows } = await open({ docs: [...TYPES, task(5, { data_teorica: '2026-05-11' })] });
    expect(el.querySelector('.previstes')).not.toBeNull();
    expect(el.querySelector('.assignades')).not.toBeNull();
    expect([...rows('avui'), ...rows('futura')]).toEqual([]);
  });

  it('"Buscar tareas" online pushes the search; offline it is disabled', async () => {
    const on = await open();
    const button = on.el.querySelector<any>('ion-button.buscar');
    expect(button.textContent.trim()).toBe('Buscar tareas');
    expect(button.disabled).toBe(false);
    button.click();
    expect(on.nav.pushes).toEqual([[CercarTasques, undefined]]);
    // Providers cannot be changed once a component has been created, so the offline page needs a
    // fresh TestBed.
    TestBed.resetTestingModule();
    document.body.replaceChildren();
    const off = await open({ online: false });
    expect(off.el.querySelector<any>('ion-button.buscar').disabled).toBe(true);
  });

  it('a failed read of the types is logged; the list keeps its spinner and no rule is installed', async () => {
    const { el, logs, page } = await open({ failTypes: true });
    expect(logs.some((l) => l[0] === 'Tareas: ')).toBe(true);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    expect(page.eventSource).toBeNull();
    expect(document.getElementById(TYPE_STYLE_ID)).toBeNull();
  });
});

describe('Tareas: calendar and colours', () => {
  it('types sorted by number (2 before 12), two rules each; one style element after two screens', async () => {
    const first = await open();
    expect(first.page.tiposTarea.map((t) => t._id)).toEqual(['tipo_tarea_2', 'tipo_tarea_3', 'tipo_tarea_12']);
    // The angles fit 360 / (types + 1): 90 with three types, and 72 with the four of the second
    // screen.
    expect(first.page.getFilter(1)).toBe('hue-rotate(90deg);');
    TestBed.resetTestingModule();
    document.body.replaceChildren();
    await open({ docs: [...TYPES, tipo(4, 'Otra'), ...TASKS] });
    // Selecting by id with `querySelectorAll` finds duplicates too, which `getElementById` would
    // hide.
    const styles = document.querySelectorAll(`#${TYPE_STYLE_ID}`);
    expect(styles).toHaveLength(1);
    const rules = [...(styles[0] as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText);
    // Four types with two rules each make 8; rules left from the first screen would add 6 more.
    expect(rules).toHaveLength(8);
    expect(rules[0]).toMatch(/^\.calendar-event-inner\.tipo_tarea_2 \{ ?filter: hue-rotate\(72deg\); ?\}$/);
    expect(rules[1]).toMatch(/^page-tareas #llegenda \.tipo_tarea_2 \{ ?filter: hue-rotate\(72deg\); ?\}$/);
  });

  it('the week calendar shows the boxes of the week by type; a tap hands back the event unchanged', async () => {
    const { el, page, nav, showCalendar } = await open();
    await showCalendar();
    const boxes = [...el.querySelectorAll<HTMLButtonElement>('.calendar-event-inner')];
    const ids = boxes.map((b) => b.dataset['id']).sort();
    // Task 5 is here although the lists omit it; task 7 is from last week and task 8 belongs to
    // another login.
    expect(ids).toEqual(['tarea_vet1_1', 'tarea_vet1_2', 'tarea_vet1_3', 'tarea_vet1_4', 'tarea_vet1_5', 'tarea_vet1_6']);
    const two = boxes.find((b) => b.dataset['id'] === 'tarea_vet1_2')!;
    expect(two.className).toBe('calendar-event-inner tipo_tarea_12');
    expect([...two.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['ES2', 'Tasca 2', 'Vic']);
    expect(boxes.find((b) => b.dataset['id'] === 'tarea_vet1_4')!.disabled).toBe(true);
    const view = vi.spyOn(page, 'viewEvent');
    // The click goes to the calendar's own element around the box, or to the box itself if there
    // is none.
    (two.closest('.fc-event, a') as HTMLElement ?? two).click();
    expect(view).toHaveBeenCalledTimes(1);
    // `toBe` demands the same object, not an equal copy.
    expect(view.mock.calls[0][0]).toBe(page.events!.find((e) => e.id === 'tarea_vet1_2'));
    expect(nav.pushes).toEqual([[TareaDetalle, { id_tarea: 'tarea_vet1_2' }]]);
  });

  it('the legend folds and unfolds with the type names and their squares', async () => {
    const { el, page, showCalendar, settle } = await open();
    await showCalendar();
    const bar = el.querySelector<HTMLElement>('#llegenda .barra')!;
    expect(bar.textContent!.trim()).toBe('Leyenda');
    expect((bar.querySelector('ion-icon') as any).name).toBe('chevron-up');
    expect(el.querySelector('#llegenda .entrades')).toBeNull();
    bar.click();
    await settle();
    expect(page.collapseLegend).toBe(false);
    expect((bar.querySelector('ion-icon') as any).name).toBe('chevron-down');
    // The entries follow the numeric order of the types, and each square carries the class that
    // its colour rule selects.
    expect([...el.querySelectorAll('#llegenda .entrada')].map((e) => [e.querySelector('.quadre')!.className, e.textContent!.trim()])).toEqual([
      ['quadre tipo_tarea_2', 'Visita'], ['quadre tipo_tarea_3', 'Formación'], ['quadre tipo_tarea_12', 'Muestreo'],
    ]);
  });
});
