/*
 * Exercises the survey's general data screen on an in-memory database, with fake position, alerts,
 * toasts and navigation. `open()` seeds the database, mounts the page and waits for its reads,
 * then returns the page together with the recorders. A test usually types a NIF through
 * `nifChanged`, calls `empezar` or `resumen`, and checks the stored draft and the screen that
 * replaced this one. The NIF comes first because without a well-formed one no draft is written.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Log } from '../../services/log.service';
import { DOS_APARTATS } from '../../testing/encuesta-fixtures';
import { fakeIonic } from '../../testing/fake-ionic';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { errorsInto, storeOf } from '../../testing/fake-services';
import queries from '../../data/dsign_queries.json';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';
import { EncuestaResponder } from './encuesta-responder.page';
import { EncuestaResumen } from './encuesta-resumen.page';

/**
 * The `_id` is the mark that `open()` passes to the page, which is how the farm is found. The town
 * is `Poblacio` here but is expected as `Poblacion` in the draft.
 */
const FARM = { _id: 'ES080000000011', type: 'marca-oficial', Titular: 'Can Puig', Poblacio: 'Vic', GrupoUsuario: 'G1' };

interface Opts {
  group?: string;
  farm?: boolean;
  params?: Record<string, unknown>;
  /**
   * Leaving it out means 'ok'. With 'pending' the position stays unanswered until the test calls
   * `release`.
   */
  position?: 'ok' | 'fail' | 'pending' | 'none';
}

async function open(o: Opts = {}) {
  const db = memoryDb();
  // The seeds are stored as clones, so the objects shared between tests stay unchanged.
  await db.put(structuredClone(queries) as any);
  await db.put(structuredClone(DOS_APARTATS) as any);
  if (o.farm !== false) await db.put(structuredClone(FARM));
  await db.put({ _id: '_local/credentials', user: 'vet1', nom: 'Vet Uno', group: o.group ?? 'G1', permisos: {} } as any);
  const { fakes, providers } = fakePorts();
  let release: () => void = () => undefined;
  if (o.position === 'fail') fakes.position.error = new Error('User denied Geolocation');
  if (o.position === 'pending') {
    // `release` gets its real body only when the page asks for the position; until then it does
    // nothing.
    fakes.position.getCurrentPosition = () => new Promise((resolve) => (release = () => resolve({ latitude: 41.93, longitude: 2.25 })));
  }
  if (o.position === 'none') {
    const e = new Error('geolocalització no disponible');
    // The text expected on screen differs from this error's message, so the page must recognise
    // the case and use its own wording.
    e.name = 'NoPositionServiceError';
    fakes.position.error = e;
  }
  if (o.position === undefined || o.position === 'ok') fakes.position.position = { latitude: 41.930512, longitude: 2.25 };
  const ionic = fakeIonic();
  // Holds the full arguments of each `replace` call: the target screen first, then its parameters.
  const replaced: unknown[][] = [];
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...providers, ...ionic.providers, storeOf(db),
      { provide: Navigation, useValue: { replace: async (...a: unknown[]) => { replaced.push(a); return true; }, canGoBack: async () => true, pop: async () => true } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestaDatosGenerales);
  // The spread replaces whole entries: a test that passes `encuesta` must give both its id and its
  // name. The parameters are set before the first change detection, which starts the page's reads.
  fixture.componentInstance.params = { marca: 'ES080000000011', encuesta: { id: 'enquesta_5', name: 'Bioseguridad' }, ...(o.params ?? {}) };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await page.lectures;
  // In the pending case this promise cannot settle before `release`, so waiting for it here would
  // hang the test.
  if (o.position !== 'pending') await page.posicio;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const text = (cls: string) => el.querySelector(`ion-item.${cls} p`)?.textContent?.trim();
  // The database also holds the definitions and the farm, so answers are picked out by type.
  const drafts = async () => (await db.allDocs<EncuestaRespuestaDoc>({ include_docs: true })).rows.map((r) => r.doc!).filter((d) => d.type === 'encuesta-respuesta');
  // `release` is wrapped because the variable is reassigned later; the wrapper calls whatever it
  // holds at that moment.
  return { db, page, fixture, el, text, ionic, replaced, logs, drafts, fakes, release: () => release() };
}

describe('EncuestaDatosGenerales', () => {
  it('shows the survey, the farm, the position and the user', async () => {
    const { text, fakes } = await open();
    expect(text('encuesta')).toBe('Bioseguridad');
    expect(text('marca')).toBe('ES080000000011');
    expect(text('titular')).toBe('Can Puig');
    expect(text('municipio')).toBe('Vic');
    // At most five decimals are shown, with a decimal comma and no padding: 41.930512 becomes
    // 41,93051 and 2.25 becomes 2,25. The latitude and longitude are joined by a non-breaking
    // space.
    expect(text('ubicacion')).toBe('41,93051° N\u00a02,25° E');
    expect(text('veterinario')).toBe('Vet Uno');
    // One request, made without options: outside a device the page leaves them to the position
    // service.
    expect(fakes.position.requests).toEqual([undefined]);
  });

  // Does not use `open()`, since the platform must be marked as a device before the page is
  // created. The database is empty here, and only the options of the position request matter.
  it('asks a device for the position with maximum age 0, 60 s and high accuracy', async () => {
    const db = memoryDb();
    const { fakes, providers } = fakePorts();
    fakes.platform.device = true;
    TestBed.configureTestingModule({ providers: [...providers, ...fakeIonic().providers, storeOf(db), errorsInto([]), { provide: Navigation, useValue: { canGoBack: async () => false } }] });
    const f = TestBed.createComponent(EncuestaDatosGenerales);
    f.componentInstance.params = { marca: 'X', encuesta: { id: 'enquesta_5', name: 'E' } };
    f.detectChanges();
    await f.componentInstance.posicio;
    expect(fakes.position.requests).toEqual([{ maximumAge: 0, timeout: 60_000, enableHighAccuracy: true }]);
  });

  // The last column is the NIF as stored, or null when it must be refused. Accepted are eight
  // digits and a letter, or a letter, seven digits and a letter, and both are stored in upper
  // case: x1234567l becomes X1234567L. The pattern has to cover the whole text, as the row with a
  // digit before the letter form shows.
  it.each<[string, string, string, string | null]>([
    ['eight digits and a lower-case letter', '12345678z', '', '12345678Z'],
    ['a letter, seven digits and a letter', 'x1234567l', '', 'X1234567L'],
    ['seven digits and a letter', '1234567Z', 'Valor inválido:', null],
    ['eight digits', '12345678', 'Valor inválido:', null],
    ['eight digits and two letters', '12345678ZZ', 'Valor inválido:', null],
    ['a digit before the letter form', '1X1234567Z', 'Valor inválido:', null],
    ['nothing', '', 'Falta un valor requerido:', null],
  ])('NIF: %s', async (_name, nif, subHeader, stored) => {
    const { page, ionic, drafts, replaced } = await open();
    page.nifChanged(nif);
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const ev = new Event('click', { cancelable: true });
    await page.empezar(ev);
    if (stored) {
      expect((await drafts())[0].NIF).toBe(stored);
      expect(replaced).toHaveLength(1);
      expect(ionic.alerts.created).toHaveLength(0);
    } else {
      expect(await drafts()).toEqual([]);
      expect(ev.defaultPrevented).toBe(true);
      const alert = ionic.alerts.last!;
      expect(alert.options).toMatchObject({ header: 'Error de validación', subHeader, buttons: ['Entendido'] });
      expect(alert.options.message).toBe(subHeader === 'Valor inválido:'
        ? '"NIF/NIE representante de la explotación" tiene un formato inválido.' : 'NIF/NIE representante de la explotación');
    }
  });

  it('stores a new answer: zero scores, the enabling table, no answers, and hands over to the answering screen', async () => {
    const { page, drafts, replaced } = await open();
    page.nifChanged('12345678Z');
    await page.empezar();
    const [d] = await drafts();
    // `Puntuacio` is a list of lists whose entries map question numbers to scores: `[0][0]` holds
    // 10 and 11, `[1][1]` holds 41 and 42, each 0 because nothing is answered yet.
    expect(d).toMatchObject({
      type: 'encuesta-respuesta', local: true, geolocalitzat: true, Ubicacion: { Latitud: 41.930512, Longitud: 2.25 },
      encuesta: { id: 'enquesta_5', name: 'Bioseguridad' }, MarcaOficial: 'ES080000000011', Titular: 'Can Puig', Poblacion: 'Vic',
      Veterinario: 'Vet Uno', Usuario: 'vet1', GrupoUsuario: 'G1',
      Puntuacio: [[{ 10: 0, 11: 0 }, { 12: 0, 25: 0, 30: 0 }], [{ 40: 0 }, { 41: 0, 42: 0 }]], Condicionades: { 10: { No: [3] } },
    });
    expect(d.fecha).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Checked apart because `toMatchObject` ignores extra keys and would not notice these fields.
    expect('Respostes' in d || 'ADS' in d).toBe(false);
    expect('p_original' in d).toBe(false);
    // The next screen gets only the draft's id, so the draft must be stored before the hand-over.
    expect(replaced).toEqual([[EncuestaResponder, { enq_handle: d._id }]]);
  });

  it('a duplicate keeps its NIF, ADS, answers and observations, with their scores in the table and in p_original', async () => {
    const { page, drafts, replaced } = await open({
      group: 'G0',
      params: { nif: '12345678z', ads: 'ADS Osona', clona_respostes: { 10: 'Si', 11: 'Opcio2', '30_Descripcion': 'x' }, observacions: 'Visita' },
    });
    // Group G0 has a default ADS of its own, so this shows that the value passed in wins over it.
    expect(page.resposta.ADS).toBe('ADS Osona');
    await page.resumen();
    const [d] = await drafts();
    expect(d).toMatchObject({ NIF: '12345678Z', ADS: 'ADS Osona', Observacions: 'Visita', Respostes: { 10: 'Si', 11: 'Opcio2' } });
    // The copied answers are scored at creation: 'Si' to question 10 gives 2.5 and 'Opcio2' to
    // question 11 gives 3. `p_original` starts out equal to this table.
    expect(d.Puntuacio![0][0]).toEqual({ 10: 2.5, 11: 3 });
    expect(d.p_original).toEqual(d.Puntuacio);
    expect(replaced[0][0]).toBe(EncuestaResumen);
  });

  it.each([['G0', 'ADS VERMADIL'], ['G1', '']])('group %s: the ADS shows %j', async (group, ads) => {
    const { page, el } = await open({ group });
    expect(page.resposta.ADS ?? '').toBe(ads);
    expect((el.querySelector('ion-input[name="ads"]') as any).value).toBe(ads);
  });

  it('a failed position shows "No (…)" and is stored with geolocalitzat false', async () => {
    const { page, text, drafts } = await open({ position: 'fail' });
    expect(text('ubicacion')).toBe('No (User denied Geolocation)');
    page.nifChanged('12345678Z');
    await page.empezar();
    // The error's message is stored in place of the coordinates, so a failed position does not
    // block the survey.
    expect((await drafts())[0]).toMatchObject({ geolocalitzat: false, Ubicacion: { err: 'User denied Geolocation' } });
  });

  it('a browser without a position service shows a failure, not a waiting row', async () => {
    const { text } = await open({ position: 'none' });
    expect(text('ubicacion')).toBe('No (Servicio de localización no disponible)');
  });

  it('"Empezar" while "Obteniendo señal GPS" stores "por defecto"', async () => {
    const { page, el, fixture, drafts, release } = await open({ position: 'pending' });
    expect(el.querySelector('ion-item.ubicacion .gps')!.textContent).toContain('Obteniendo señal GPS');
    page.nifChanged('12345678Z');
    await page.empezar();
    expect((await drafts())[0]).toMatchObject({ geolocalitzat: false, Ubicacion: { err: 'por defecto' } });
    // The position arrives after the draft was written; the row on screen still changes from
    // waiting to the coordinates.
    release();
    await page.posicio;
    fixture.detectChanges();
    expect(el.querySelector('ion-item.ubicacion .posicion')!.textContent).toBe('41,93° N\u00a02,25° E');
  });

  it('two taps make one draft; a retry after a failed hand-over updates it', async () => {
    const { page, drafts, replaced } = await open();
    page.nifChanged('12345678Z');
    // Three calls start before any of them has finished; one draft and one hand-over show that the
    // later two are ignored while the first is busy.
    await Promise.all([page.empezar(), page.empezar(), page.resumen()]);
    expect(await drafts()).toHaveLength(1);
    expect(replaced).toHaveLength(1);
    // The page holds this same object, so swapping its `replace` method takes effect there.
    const nav = TestBed.inject(Navigation) as any;
    nav.replace = async () => { throw new Error('nav'); };
    // The failed hand-over does not reject, and it leaves the page free to try again. The next
    // call reuses the draft, so the draft count stays 1 while the hand-overs go from 1 to 2.
    await page.empezar();
    nav.replace = async (...a: unknown[]) => { replaced.push(a); return true; };
    await page.empezar();
    expect(await drafts()).toHaveLength(1);
    expect(replaced).toHaveLength(2);
  });

  it('a farm not stored leaves owner and town unset but keeps the mark and the user', async () => {
    const { page, el, drafts, logs } = await open({ farm: false });
    expect(el.querySelector('ion-item.titular')).toBeNull();
    // The failed farm read is logged, yet the user's fields below are still filled: one missing
    // document does not stop the other reads.
    expect(logs.some((l) => l[0] === 'EncuestaDatosGenerales: ')).toBe(true);
    page.nifChanged('12345678Z');
    await page.empezar();
    const [d] = await drafts();
    expect(d).toMatchObject({ MarcaOficial: 'ES080000000011', Usuario: 'vet1', GrupoUsuario: 'G1', Veterinario: 'Vet Uno' });
    expect('Titular' in d || 'Poblacion' in d).toBe(false);
  });

  it('a missing definition is logged and nothing opens', async () => {
    // No definition is seeded under this id, so the failure comes when the draft is to be built,
    // after the NIF has passed.
    const { page, replaced, logs, drafts } = await open({ params: { encuesta: { id: 'enquesta_99', name: 'X' } } });
    page.nifChanged('12345678Z');
    await page.empezar();
    expect(replaced).toEqual([]);
    expect(await drafts()).toEqual([]);
    expect(logs.some((l) => l[0] === 'EncuestaDatosGenerales, empezar:')).toBe(true);
  });

  it('a failed draft creation is told and keeps what was typed', async () => {
    const { page, replaced, ionic, db } = await open();
    page.nifChanged('12345678Z');
    page.adsChanged('ADS Osona');
    // Only the first `post` fails; the second goes through to the real database, so the same page
    // can show both the failure and the successful retry.
    vi.spyOn(db, 'post').mockRejectedValueOnce(new Error('disc ple'));
    await page.resumen();
    expect(replaced).toEqual([]);
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'No se ha podido guardar la encuesta. Inténtelo de nuevo.', position: 'top' });
    expect(page.resposta).toMatchObject({ NIF: '12345678Z', ADS: 'ADS Osona' });
    // Nothing is typed again: the retry succeeds with the NIF and ADS the page kept.
    await page.resumen();
    expect(replaced).toHaveLength(1);
  });
});
