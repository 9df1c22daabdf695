/*
 * Exercises the screens for a sent answer, namely its summary, its block detail and its photos,
 * against an in-memory database and a recording Navigation. The summary and detail get their data
 * through params, as a push would give it; the photos component fetches its rows over HTTP from a
 * local test server whose replies each test sets. Expected scores are worked out from one shared
 * definition and one shared row. Loading is asynchronous, so tests await loaded or poll until the
 * view has caught up.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { bloc, enquesta, FakeModalController, pregunta } from '../../testing/encuesta-fixtures';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';
import { EncuestaRemotaDetalle } from './encuesta-remota-detalle.page';
import { EncuestaRemotaResumen } from './encuesta-remota-resumen.page';
import { ShowFotos } from './show-fotos.component';

/**
 * The test server: its address becomes serverBase in setup, and fixture, fail and reset decide
 * what it answers.
 */
const S = standIn();
/**
 * Markup placed in titles, questions, names and answers. The tests expect it back letter for
 * letter as text, with no image or link element made from it.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><a href="javascript:alert(2)">x</a>';
/**
 * Three sections, the middle one empty so that stepping has something to pass over. Question 2 and
 * block 2 carry no score, and block 3 is enabled only when question 1 is answered "No".
 */
const DEF = enquesta('enquesta_5', [
  [bloc(1, [pregunta(1), pregunta(2, { Puntuable: '0' }), pregunta(3)], { Puntuacio: 10 }), bloc(2, [pregunta(4)], { Puntuable: '0' })],
  [],
  [
    bloc(3, [pregunta(5, { Tipus_resposta: 1, Pregunta: HOSTILE }), pregunta(6)], { Id_pregunta_condicionada: 1, Resposta_habilitadora: 'No' }),
    bloc(4, [pregunta(7)]),
  ],
], { Titol: HOSTILE });

/**
 * A function, so that each test gets its own row: the summary writes its score table and
 * conditions into the object it receives. Ids, flags and scores mix strings and numbers on purpose
 * of coverage, and question 6 and the others without a line stay unanswered.
 */
const ROW = () => ({
  Id_resposta: 8, Id_enquesta: 5, Data_entrada: '2024-03-05 10:00:00', Usuari: 'vet2', Puntuacio_obtinguda: 12.25, Puntuacio: 100,
  Marca_oficial: 'ES080000000011', Nom_explotacio: HOSTILE, Nif: '12345678Z', Ads: 'ADS Osona', Observacions: `Línea 1\n${HOSTILE}`,
  Respostes_linies: [
    { Id_pregunta: '1', Resposta_si_no: '1', Puntuacio: '2' }, { Id_pregunta: 2, Resposta_si_no: 1, Puntuacio: 5 },
    { Id_pregunta: 3, Resposta_si_no: 0, Puntuacio: '3' }, { Id_pregunta: 5, Resposta_lliure: HOSTILE, Puntuacio: null },
  ],
});

async function setup(introduir = true) {
  const db = memoryDb();
  await db.put(structuredClone(DEF) as any);
  await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { introduir_enquestes: introduir ? 1 : 0 } } as any);
  const { providers } = fakePorts();
  const modals = new FakeModalController();
  // What the fake Navigation records and obeys. While busy is true a replace is refused, and idle
  // is the promise a screen waits on; both can be changed by a test after setup.
  const nav = { pushed: [] as unknown[][], replaced: [] as unknown[][], popped: 0, active: undefined as unknown,
    busy: false, idle: Promise.resolve() as Promise<void> };
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), provideHttpClient(withFetch()), ...providers, storeOf(db),
      { provide: ModalController, useValue: modals },
      { provide: Settings, useValue: { serverBase: S.url, reportBase: '', mapsKey: '', mapsScriptWithKey: '', mapsScriptWithoutKey: '', directionsAddress: '' } },
      {
        provide: Navigation, useValue: {
          push: async (...a: unknown[]) => { nav.pushed.push(a); return true; },
          replace: async (...a: unknown[]) => {
            if (nav.busy) return false;
            nav.replaced.push(a);
            return true;
          },
          idle: () => nav.idle,
          pop: async () => { nav.popped++; return true; },
          canGoBack: async () => true,
          activeInstance: async () => nav.active,
        },
      },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  return { db, modals, nav, logs };
}

async function summary(params: Record<string, unknown>, introduir = true) {
  const env = await setup(introduir);
  const f = TestBed.createComponent(EncuestaRemotaResumen);
  f.componentInstance.params = params;
  // Must be set before the first detectChanges, which starts the loading: a requested duplicate
  // goes ahead only if the active instance is this page.
  env.nav.active = f.componentInstance;
  f.detectChanges();
  // Loading ends outside change detection, hence the second detectChanges after it to render the
  // result.
  await f.componentInstance.loaded;
  f.detectChanges();
  return { ...env, f, page: f.componentInstance, el: f.nativeElement as HTMLElement };
}

describe('EncuestaRemotaResumen', () => {
  it('shows the header, the total as a score text (12,3 not 12.25), section sums from the lines, disabled blocks, and hostile texts as text', async () => {
    const { el, page, f } = await summary({ resposta: ROW() });
    expect(el.querySelector('ion-item.puntuacion p')!.textContent).toBe('12,3 / 100');
    expect(el.querySelector('ion-item.titular p')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('ion-item.encuesta p')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('.observaciones .texto')!.textContent).toBe(`Línea 1\n${HOSTILE}`);
    expect(el.querySelector('img, a[href]')).toBeNull();
    // The first section adds 2 for question 1 and 3 for question 3. The 5 on the line of question
    // 2 does not count, because that question is not scored.
    expect([...el.querySelectorAll('ion-item-divider.apartat .punts')].map((s) => s.textContent)).toEqual(['5 / 50', '0 / 50', '0 / 50']);
    // Sections start folded, so the third has to be opened before its block buttons can be read.
    page.toggle(2);
    f.detectChanges();
    // block 3 needs 1 "No"; the line says yes
    expect([...el.querySelectorAll<any>('ion-button.bloc')].map((b) => [b.querySelector('.punts').textContent, b.disabled])).toEqual([['0 / 10', true], ['0 / 10', false]]);
    expect(page.resposta['_Puntuacio_']).toEqual([[{ 1: 2, 2: 0, 3: 3 }, { 4: 0 }], [], [{ 5: 0, 6: 0 }, { 7: 0 }]]);
    // Question number, then the enabling answer, then the blocks it enables.
    expect(page.resposta['Condicionades']).toEqual({ 1: { No: [3] } });
  });

  it('a block opens its detail; the camera the photos of the answer', async () => {
    const { page, nav, modals } = await summary({ resposta: ROW() });
    page.ver({ apartat: 2, bloc: 1, puntuacio: 0 });
    // The detail gets the page's own definition and answer objects, with the position of the
    // tapped block.
    expect(nav.pushed[0]).toEqual([EncuestaRemotaDetalle, { enq: page.enquesta, apartat: 2, bloc: 1, resp: page.resposta }]);
    await page.fotos();
    expect(modals.last!.options).toEqual({ component: ShowFotos, componentProps: { Id_resposta: 8 } });
  });

  it('"duplica" opens the general data at once in its place, with the rebuilt answers', async () => {
    const { nav } = await summary({ resposta: ROW(), duplica: true });
    // Yes and no flags become "Si" and "No", the free text of question 5 goes under its
    // "_Descripcion" key, and questions without a line are left out.
    expect(nav.replaced).toEqual([[EncuestaDatosGenerales, {
      marca: 'ES080000000011', nif: '12345678Z', ads: 'ADS Osona', encuesta: { id: 'enquesta_5', name: HOSTILE },
      clona_respostes: { 1: 'Si', 2: 'Si', 3: 'No', '5_Descripcion': HOSTILE }, observacions: `Línea 1\n${HOSTILE}`,
    }]]);
  });

  it('"duplica" while the push that opened it still ends: the general data opens once that push has ended', async () => {
    const env = await setup();
    let ended!: () => void;
    env.nav.busy = true; // the push that opens the summary is still under way
    // Settling the wait clears busy in the same step. Had the screen asked for the replacement
    // earlier, the fake would have refused it and nothing would be recorded.
    env.nav.idle = new Promise<void>((r) => (ended = () => { env.nav.busy = false; r(); }));
    const f = TestBed.createComponent(EncuestaRemotaResumen);
    f.componentInstance.params = { resposta: ROW(), duplica: true };
    env.nav.active = f.componentInstance;
    f.detectChanges();
    // The definition is the last thing loading sets, so once it is there the page has reached the
    // wait, and the empty list checked next means something. Awaiting loaded here would hang, as
    // it settles only after the wait.
    await vi.waitFor(() => expect(f.componentInstance.enquesta).toBeDefined());
    expect(env.nav.replaced).toEqual([]);
    ended();
    await f.componentInstance.loaded;
    expect(env.nav.replaced).toHaveLength(1);
    expect(env.nav.replaced[0][0]).toBe(EncuestaDatosGenerales);
  });

  it('an empty lines reply: every sum 0, only unconditioned blocks enabled, an empty answer map', async () => {
    const { page, nav } = await summary({ resposta: { ...ROW(), Respostes_linies: [] } });
    expect(page.puntuacio_agregada_apartats).toEqual([0, 0, 0]);
    // Block 3 needs a "No" to question 1; with no lines there is no answer at all, and that does
    // not enable it.
    expect([page.queryBlocHabilitat(0, 0), page.queryBlocHabilitat(2, 0)]).toEqual([true, false]);
    await page.duplicar();
    expect((nav.replaced[0][1] as any).clona_respostes).toEqual({});
  });

  it('without a stored definition: logged, "Duplicar" does nothing, a pending duplicate is dropped', async () => {
    // No definition is stored for id 77, so loading stops in its error branch before the requested
    // duplicate is reached.
    const { page, nav, logs, el } = await summary({ resposta: { ...ROW(), Id_enquesta: 77 }, duplica: true });
    expect(logs.some((l) => l[0] === 'EncuestaRemotaResumen: ')).toBe(true);
    expect(nav.replaced).toEqual([]);
    await page.duplicar();
    expect(nav.replaced).toEqual([]);
    expect(el.querySelector('.observaciones')).not.toBeNull();
  });

  it('"Duplicar" needs the permission', async () => {
    // The stored permission is 0 here; everything else loads as usual.
    const { el } = await summary({ resposta: ROW() }, false);
    expect((el.querySelector('ion-button.duplicar') as any).disabled).toBe(true);
  });
});

describe('encuesta-remota-detalle', () => {
  // Without arguments the position in params is undefined and the page opens at the first block.
  // Nothing has to be awaited, since the page takes its data straight from params.
  async function detail(apartat?: number, b?: number) {
    const env = await setup();
    const f = TestBed.createComponent(EncuestaRemotaDetalle);
    f.componentInstance.params = { enq: DEF, apartat, bloc: b, resp: ROW() };
    f.detectChanges();
    const at = () => [f.componentInstance.apartat, f.componentInstance.bloc];
    return { ...env, f, page: f.componentInstance, el: f.nativeElement as HTMLElement, at };
  }

  it('steps over every block across sections, passing the empty one; the end goes back', async () => {
    const { page, at, nav } = await detail();
    page.prev();
    // There is nothing before the first block, so the position stays.
    expect(at()).toEqual([0, 0]);
    page.next();
    expect(at()).toEqual([0, 1]);
    page.next();
    // From the last block of the first section straight to the third: the second has no blocks.
    // The step back takes the same path.
    expect(at()).toEqual([2, 0]);
    page.prev();
    expect(at()).toEqual([0, 1]);
    page.next();
    page.next();
    expect(at()).toEqual([2, 1]);
    page.next();
    // The last block was on screen, so this step leaves the page instead of moving.
    expect(nav.popped).toBe(1);
  });

  it('opens at the second block of a later section; questions with their answers as text, none without a line', async () => {
    const { el, f, page, at } = await detail(2, 0);
    f.detectChanges();
    expect(at()).toEqual([2, 0]);
    expect(el.querySelector('h1.apartat')!.textContent).toBe('Apartado 3');
    expect([...el.querySelectorAll('ion-item.pregunta')].map((i) => [i.querySelector('.text')!.textContent, i.querySelector('.resposta')!.textContent]))
      .toEqual([[HOSTILE, HOSTILE], ['Pregunta 6', '']]);
    expect(el.querySelector('ion-content img, ion-content a[href]')).toBeNull();
    // Question 6 has no line: the response is undefined and is rendered as an empty text.
    expect(page.spec[1].resp).toBeUndefined();
  });
});

describe('show-fotos', () => {
  // Clears replies and faults set by an earlier test, as the server is shared by the whole file.
  beforeEach(async () => { await S.reset(); });
  async function fotos() {
    await setup();
    const f = TestBed.createComponent(ShowFotos);
    f.componentRef.setInput('Id_resposta', 8);
    f.detectChanges();
    return { f, el: f.nativeElement as HTMLElement };
  }

  it('three rows show three pictures in reply order; a row without photo text is left out', async () => {
    // The rows are given with ordre 2 before 1, while the pictures are expected as 1, 2, 3. The
    // fourth row has no photo and must not leave an empty image behind.
    await S.fixture({ enquestes_respostes_fotos: [
      { Id_resposta: 8, ordre: 2, photo: 'QkI=' }, { Id_resposta: 8, ordre: 1, photo: 'QUE=' }, { Id_resposta: 8, ordre: 3, photo: 'Q0M=' },
      { Id_resposta: 8, ordre: 4, photo: null },
    ] });
    const { f, el } = await fotos();
    // The reply comes over real HTTP at no fixed moment, so each try renders again before
    // counting.
    await vi.waitFor(() => { f.detectChanges(); expect(el.querySelectorAll('img.foto')).toHaveLength(3); });
    expect([...el.querySelectorAll('img.foto')].map((i) => i.getAttribute('src'))).toEqual([
      'data:image/jpeg;base64,QUE=', 'data:image/jpeg;base64,QkI=', 'data:image/jpeg;base64,Q0M=',
    ]);
  });

  // A null fault leaves the server answering normally with no photos. The other three all end in
  // the connection message, including a successful status whose body is not a list.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['none', null, 'No hay fotos'],
    ['unreachable', { kind: 'drop' }, 'No hay fotos (error de conexión)'],
    ['a failed status', { kind: 'status', status: 500 }, 'No hay fotos (error de conexión)'],
    ['a success without a list', { kind: 'reply', body: { error: 'x' } }, 'No hay fotos (error de conexión)'],
  ])('%s', async (_n, fault, text) => {
    if (fault) await S.fail({ endpoint: 'enquestes_respostes_fotos.php', ...fault });
    const { f, el } = await fotos();
    // Checked before any waiting, while the request is still open.
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    await vi.waitFor(() => { f.detectChanges(); expect(el.querySelector('.buit')?.textContent).toBe(text); });
  });
});
