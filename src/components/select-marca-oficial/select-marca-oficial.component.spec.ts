/*
 * Drives the farm picker against an in-memory store holding four farms, with the typing delay on a
 * fake clock. A test types through onInput, lets settle run the delay and wait for the answers,
 * then looks at the component's state, the emitted events, the alerts, the logs and the store
 * queries. One matching row chooses a farm, several open a pick list and none raises an alert.
 * Later tests hold or break a query or a record read to check that late and failed answers leave a
 * consistent state.
 */
import { TestBed } from '@angular/core/testing';
import { SelectMarcaOficialComponent, MarcaElegida } from './select-marca-oficial.component';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import marcasDesign from '../../data/dsign_marcas.json';
import { storeOf, errorsInto } from '../../testing/fake-services';
import { useOwnViewIndexes } from '../../services/view-index';

/**
 * The expectations depend on these differences: two farms in each group, ES0801 alone with two
 * references and a position, ES0904 with no reference, and ES0803 alone with a REGA_catala.
 * Changing a prefix or a group changes how many rows a search finds.
 */
const FARMS = [
  {
    _id: 'ES0801', type: 'marca-oficial', GrupoUsuario: 'G1', Referencia_empresa: ['R-100', 'R-101'], REGA: 'ES080010000001',
    Titular: 'Granja Uno', Poblacio: 'Vic', Comarca: 'Osona', Latitud: 41.93, Longitud: 2.25, Forma: 3,
  },
  { _id: 'ES0802', type: 'marca-oficial', GrupoUsuario: 'G1', Referencia_empresa: ['R-200'], REGA: 'ES080020000002', Titular: 'Granja Dos', Poblacio: 'Manlleu', Comarca: 'Osona' },
  { _id: 'ES0803', type: 'marca-oficial', GrupoUsuario: 'G2', Referencia_empresa: ['R-102'], REGA: 'ES250030000003', REGA_catala: 'CAT-3', Titular: 'Granja Tres', Poblacio: 'Lleida', Comarca: 'Segrià', Forma: 1 },
  { _id: 'ES0904', type: 'marca-oficial', GrupoUsuario: 'G2', REGA: 'ES250040000004', Titular: 'Granja Cuatro', Poblacio: 'Balaguer', Comarca: 'Noguera' },
];

/** Set by setup: the component's searches and its handling of their results, as they were called. */
let searches: { mock: { results: { value: unknown }[] } };
let handled: { mock: { results: { value: unknown }[] } };
/** Past the 400 ms of quiet on the fake clock, then every search started has answered and its result was handled. */
async function settle() {
  // Must come first: the search starts only when the quiet period ends, and until then there is no
  // promise to wait for.
  vi.advanceTimersByTime(400);
  // Searches are awaited before handlers, because a handler is called only once its search has
  // answered. Using allSettled lets a rejected search pass, so the failure tests can go on to
  // check the log.
  await Promise.allSettled(searches.mock.results.map((r) => r.value));
  await Promise.allSettled(handled.mock.results.map((r) => r.value));
}

/** The next store query waits until the returned function is called, then answers as usual. */
function holdNextQuery(db: PouchDB.Database, query: { mockImplementationOnce(f: (...a: any[]) => any): unknown }): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // After setup, `db.query` is already the spy, so the released query passes through it and counts
  // as one more call. Check call counts before releasing.
  const real = db.query.bind(db);
  query.mockImplementationOnce(async (...args: any[]) => { await gate; return (real as any)(...args); });
  return release;
}

/**
 * Each test gets its own store and component, with G1 as the own group. The group is set before
 * the first change detection, so the component starts with it.
 */
async function setup() {
  // The quiet period runs on the scheduler's intervals and clock; the store keeps its own real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const db = memoryDb();
  await db.put(marcasDesign as any);
  await db.bulkDocs(FARMS);
  const { providers } = fakePorts();
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      errorsInto(logs),
    ],
  });
  const fixture = TestBed.createComponent(SelectMarcaOficialComponent);
  const c = fixture.componentInstance;
  c.grupo = 'G1';
  fixture.detectChanges();
  const chosen: MarcaElegida[] = [];
  const revoked: string[][] = [];
  // The copy keeps the farm as it was when emitted, even if the component changes the same object
  // later.
  c.marcaChosen.subscribe((m) => chosen.push({ ...m }));
  c.marcaRevoked.subscribe((m) => revoked.push(Object.keys(m)));
  // The store sees each view query as it was asked.
  useOwnViewIndexes(db);
  const query = vi.spyOn(db, 'query');
  // Both spies still run the real methods; they are there to keep the returned promises, which
  // settle waits for. They are installed before any typing, so no search is missed.
  searches = vi.spyOn(c, 'searchMarca');
  handled = vi.spyOn(c as any, 'onResultado');
  return { db, c, fixture, alerts: ionic.alerts, logs, chosen, revoked, query };
}

describe('select-marca-oficial', () => {
  // Setup replaces the timers in every test, so they are put back even when a test fails.
  afterEach(() => vi.useRealTimers());

  // 'rega' needs three characters, so 'ES' does nothing and 'ES0' searches. The other two fields
  // need only one; their too-short text is empty and that half of the test is skipped.
  it.each([
    ['rega', 'ES', 'ES0'],
    ['marca', '', 'E'],
    ['ref', '', 'r'],
  ] as const)('%s: shorter than %s... starts nothing, the minimum length makes it the field in use and searches', async (campo, corto, largo) => {
    const { c, query } = await setup();
    if (corto) {
      c.onInput(campo, corto);
      await settle();
      expect(c.what).toBeNull();
      expect(query).not.toHaveBeenCalled();
    }
    c.onInput(campo, largo);
    // The field is taken into use at the keystroke itself, before the quiet period has passed.
    expect(c.what).toBe(campo);
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('waits for 400 ms of quiet and searches only the last text once', async () => {
    const { c, query } = await setup();
    c.onInput('marca', 'E');
    vi.advanceTimersByTime(100);
    c.onInput('marca', 'ES');
    vi.advanceTimersByTime(100);
    c.onInput('marca', 'ES08');
    // By now 599 ms have passed since the first keystroke but only 399 since the last, which shows
    // that every keystroke restarts the wait.
    vi.advanceTimersByTime(399);
    expect(query).not.toHaveBeenCalled();
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
    // The end key is the typed text followed by a very high character, so the range covers every
    // mark of G1 that begins with ES08: ES0801 and ES0802, but not ES0803, which is in G2.
    expect(query.mock.calls[0][1]).toMatchObject({ startkey: ['G1', 'ES08'], endkey: ['G1', 'ES08\ufff0'] });
    expect(c.autocompl.marca.map((r) => r.texto)).toEqual(['ES0801', 'ES0802']);
  });

  it('a single row (lower-case text) chooses its farm without a pick list; showing it starts no search', async () => {
    const { c, chosen, query, fixture } = await setup();
    c.onInput('marca', 'es0801');
    await settle();
    expect(c.autocompl.marca).toEqual([]);
    expect(chosen).toEqual([{
      MarcaOficial: 'ES0801', Referencia_empresa: ['R-100', 'R-101'], REGA: 'ES080010000001', Titular: 'Granja Uno',
      Poblacion: 'Vic', Comarca: 'Osona', Latitud: 41.93, Longitud: 2.25, Forma: 3,
    }]);
    expect(c.marcaSet).toBe(true);
    expect(c.textos).toEqual({ marca: 'ES0801', ref: 'R-100,R-101', rega: 'ES080010000001' });
    expect([c.titular, c.poblacion]).toEqual(['Granja Uno', 'Vic']);
    // The field that was typed in stays enabled, since emptying it is how the choice is given up;
    // the two others only display the chosen farm.
    expect(c.deshabilitado).toEqual({ marca: false, ref: true, rega: true });
    expect(c.searchTerm).toBe('es0801');
    // Rendering puts the chosen farm's texts into the inputs. That must not count as typing, so
    // the query count is still 1 after another quiet period.
    fixture.detectChanges();
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('a farm whose two company references match gives a pick list of two rows for the same farm, in both scopes', async () => {
    const { c } = await setup();
    c.onInput('ref', 'r-10');
    await settle();
    // R-102 belongs to G2: only the own group's references
    expect(c.autocompl.ref).toEqual([{ id: 'ES0801', texto: 'R-100' }, { id: 'ES0801', texto: 'R-101' }]);
    c.setScope('false');
    // A shorter text than before is typed because a repeated text is not searched again, even
    // after a change of scope.
    c.onInput('ref', 'r-1');
    await settle();
    expect(c.autocompl.ref).toEqual([{ id: 'ES0801', texto: 'R-100' }, { id: 'ES0801', texto: 'R-101' }, { id: 'ES0803', texto: 'R-102' }]);
  });

  it('the REGA pick list shows whole register numbers; choosing a row reads the farm', async () => {
    const { c, chosen, fixture } = await setup();
    c.setScope('false');
    c.onInput('rega', 'es25');
    await settle();
    expect(c.autocompl.rega).toEqual([{ id: 'ES0803', texto: 'ES250030000003' }, { id: 'ES0904', texto: 'ES250040000004' }]);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('#lista_rega ion-select-option').length).toBe(2);
    await c.selectMarca('rega', 'ES0803');
    expect(c.autocompl.rega).toEqual([]);
    expect(chosen[0]).toMatchObject({ MarcaOficial: 'ES0803', REGA_catala: 'CAT-3', Poblacion: 'Lleida', Forma: 1 });
    // ES0803 has no position in the store, and the emitted farm leaves the key out altogether
    // instead of carrying it as undefined.
    expect(chosen[0]).not.toHaveProperty('Latitud');
  });

  // ES0803 does exist, but in G2, so a search limited to G1 must report it as not found. The
  // message's ending follows the scope and its subheading follows the field.
  it.each([
    ['true', 'ZZ9', 'Marca oficial', 'marca', '"zz9" no se encuentra en el grupo.'],
    ['false', 'ZZ9', 'Marca oficial', 'marca', '"zz9" no se encuentra en la base de datos.'],
    ['true', 'ES0803', 'Marca oficial', 'marca', '"es0803" no se encuentra en el grupo.'],
    ['false', 'R-9', 'Referencia empresa', 'ref', '"r-9" no se encuentra en la base de datos.'],
    ['true', 'XX1', 'REGA', 'rega', '"xx1" no se encuentra en el grupo.'],
  ] as const)('scope %s, no row for %s: alert with the text as typed', async (scope, texto, sub, campo, message) => {
    const { c, alerts } = await setup();
    c.setScope(scope);
    c.onInput(campo, texto.toLowerCase());
    await settle();
    expect(alerts.presented.length).toBe(1);
    expect(alerts.last!.options).toEqual({ header: 'Atención', subHeader: sub, message, buttons: ['Entendido'] });
  });

  it('switching the scope starts no search; a repeated text is not searched again, also after emptying', async () => {
    const { c, query, alerts } = await setup();
    c.onInput('marca', 'ES09');
    await settle();
    expect(alerts.presented.length).toBe(1);
    c.setScope('false');
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
    c.onInput('marca', 'ES090');
    await settle();
    expect(query).toHaveBeenCalledTimes(2);
    // In the wide scope the query goes to the view without the group; in the own group's scope it
    // is 'marcas/grupo-marca'.
    expect(query.mock.calls[1][0]).toBe('marcas/marca');
    expect(c.marca.MarcaOficial).toBe('ES0904');
    // Emptying and retyping within one quiet period ends at the text searched last, so the count
    // stays at 2.
    c.onInput('marca', '');
    c.onInput('marca', 'ES090');
    await settle();
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('emptying the field in use after a choice gives the farm up, clears all inputs and enables them', async () => {
    const { c, revoked } = await setup();
    c.onInput('marca', 'ES0801');
    await settle();
    expect(c.marcaSet).toBe(true);
    // Giving the farm up happens at once: nothing is awaited between the emptying and the checks
    // below.
    c.onInput('marca', '');
    expect(revoked.length).toBe(1);
    expect(revoked[0]).toEqual(expect.arrayContaining(['MarcaOficial', 'Referencia_empresa', 'REGA', 'Titular', 'Poblacion']));
    expect(c.what).toBeNull();
    expect(c.marcaSet).toBe(false);
    expect(c.textos).toEqual({ marca: '', ref: '', rega: '' });
    expect([c.titular, c.poblacion]).toEqual(['', '']);
    expect(c.deshabilitado).toEqual({ marca: false, ref: false, rega: false });
    // another field may now be the one in use
    c.onInput('rega', 'ES08002');
    expect(c.what).toBe('rega');
  });

  // Starting from ES0802, 'ES08ZZ' finds nothing and the choice stands, while 'ES08' finds two
  // farms, so the choice is no longer certain and is revoked in favour of a pick list.
  it('after a choice, several rows give the farm up; no row leaves it chosen', async () => {
    const { c, revoked, chosen } = await setup();
    c.onInput('marca', 'ES0802');
    await settle();
    expect(chosen.length).toBe(1);
    c.onInput('marca', 'ES08ZZ');
    await settle();
    expect(c.marcaSet).toBe(true);
    expect(revoked.length).toBe(0);
    c.onInput('marca', 'ES08');
    await settle();
    expect(c.marcaSet).toBe(false);
    expect(revoked.length).toBe(1);
    expect(c.autocompl.marca.length).toBe(2);
    expect(c.textos.ref).toBe('');
    c.cancelAutoComplete('marca');
    expect(c.autocompl.marca).toEqual([]);
  });

  it('texts of the other fields start nothing while one field is in use', async () => {
    const { c, query } = await setup();
    c.onInput('marca', 'ES0801');
    // Ignored because 'marca' is already in use; the one query that runs is the one for the mark.
    c.onInput('ref', 'R-2');
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0][0]).toBe('marcas/grupo-marca');
  });

  it('a failed view query is logged and the next keystroke searches again', async () => {
    const { c, query, logs, chosen } = await setup();
    query.mockRejectedValueOnce(new Error('view broken'));
    c.onInput('marca', 'ES080');
    await settle();
    expect(logs).toEqual([['subscription:', expect.any(Error)]]);
    // The failure must not end the subscription to the typed texts, or this second search would
    // never start.
    c.onInput('marca', 'ES0802');
    await settle();
    expect(query).toHaveBeenCalledTimes(2);
    expect(chosen.map((m) => m.MarcaOficial)).toEqual(['ES0802']);
  });

  it('a result still on its way when the field is emptied counts for nothing', async () => {
    const { c, query, chosen, db } = await setup();
    // Holding the query guarantees that the field is emptied while the answer is still
    // outstanding; an unheld query might answer first.
    const release = holdNextQuery(db, query);
    c.onInput('marca', 'ES0801');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(1));
    c.onInput('marca', '');
    release();
    await settle();
    expect(chosen).toEqual([]);
    expect(c.what).toBeNull();
  });

  // The held search for ES0801 has a single row and would choose that farm if its late answer
  // counted. The newer search for 'ES0' finds two, so the pick list must win.
  it('a newer search makes the older result count for nothing', async () => {
    const { c, query, db, alerts } = await setup();
    const release = holdNextQuery(db, query);
    c.onInput('marca', 'ES0801');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(1));
    c.onInput('marca', 'ES0');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(2));
    release();
    await settle();
    expect(c.marcaSet).toBe(false);
    expect(c.autocompl.marca.map((r) => r.id)).toEqual(['ES0801', 'ES0802']);
    expect(alerts.presented.length).toBe(0);
  });

  it('a farm record that cannot be read is logged; no farm is chosen and the pick list stays emptied', async () => {
    const { c, db, chosen, logs } = await setup();
    c.onInput('marca', 'ES08');
    await settle();
    expect(c.autocompl.marca.length).toBe(2);
    // Only the reading of the farm record fails; the search that filled the pick list has already
    // succeeded.
    vi.spyOn(db, 'get').mockRejectedValueOnce(new Error('missing'));
    await c.selectMarca('marca', 'ES0801');
    expect(chosen).toEqual([]);
    expect(c.marcaSet).toBe(false);
    expect(c.autocompl.marca).toEqual([]);
    expect(logs.length).toBe(1);
  });

  it('a farm record that cannot be read after a choice gives the earlier farm up', async () => {
    const { c, db, chosen, revoked, logs } = await setup();
    c.onInput('marca', 'ES0801');
    await settle();
    expect(chosen.map((m) => m.MarcaOficial)).toEqual(['ES0801']);
    vi.spyOn(db, 'get').mockRejectedValueOnce(new Error('missing'));
    await c.selectMarca('marca', 'ES0802');
    expect(logs.length).toBe(1);
    expect(c.marcaSet).toBe(false);
    // The revoked keys include the position and Forma, which came from ES0801, so a listener can
    // remove everything the earlier choice had supplied.
    expect(revoked).toEqual([expect.arrayContaining(['MarcaOficial', 'Latitud', 'Longitud', 'Forma', 'Comarca'])]);
    expect([c.titular, c.poblacion, c.textos.ref, c.textos.rega]).toEqual(['', '', '', '']);
    expect(chosen.length).toBe(1);
  });

  it('a pick list opens as a dialog with "Aceptar" and "Cancelar"', async () => {
    const { c, fixture } = await setup();
    c.onInput('marca', 'ES08');
    await settle();
    // The pick list's element is looked up only after this render, which brings the two rows found
    // into the page.
    fixture.detectChanges();
    const select = fixture.nativeElement.querySelector('#lista_marca') as any;
    expect([select.okText, select.cancelText]).toEqual(['Aceptar', 'Cancelar']);
    expect(select.interfaceOptions).toEqual({ header: 'Selecciona', subHeader: 'Marca oficial' });
  });

  it('renders the note, the scopes and the three inputs with their placeholders', async () => {
    const { fixture } = await setup();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('p.nota')!.textContent).toBe(
      '* Sólo debe introducir uno de los 3 valores. Fuera de Cataluña introducir el código REGA, no la referencia de empresa.',
    );
    expect([...el.querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual(['Del Grupo', 'Todas']);
    // There are five inputs although only three can be searched: the last two show the holder and
    // town of the chosen farm. The placeholder is read from the attribute or, failing that, from
    // the element's property.
    expect([...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder') ?? (i as any).placeholder)).toEqual([
      'Marca Oficial *', 'REF Empresa *', 'REGA *', 'Titular', 'Población',
    ]);
  });
});
