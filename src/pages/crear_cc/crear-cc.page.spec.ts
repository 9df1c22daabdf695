/*
 * Tests the screen that creates and edits clinical cases, from tapping the options to the document
 * that ends up in the database. A shared setup builds the page over an in-memory database with
 * recorded navigation, alerts and logs, and returns helpers that act on the form and read back
 * what was stored. A save has two stages: the form first checks the fields and raises an alert,
 * and only answering "Sí" to its question starts the write, followed by the photos and then the
 * navigation. The groups cover new cases, the display texts built from the choices, editing under
 * changes made by a send or a pull, and the question asked on leaving. Each test has its own
 * database, while the HTTP test server keeps its tables between uses and must be reset.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { CrearCCPage } from './crear-cc.page';
import { NuevoCasoClinicoComponent } from './nuevo-caso-clinico.component';
import { MyImageInput } from '../../components/my-image-input/my-image-input.component';
import { SelectMarcaOficialComponent } from '../../components/select-marca-oficial/select-marca-oficial.component';
import { CasoClinicoConfirm } from '../caso-clinico-confirm/caso-clinico-confirm.page';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { Log } from '../../services/log.service';
import { Navigation } from '../../app/navigation.service';
import constantes from '../../data/constantes-caso-clinico.json';
import marcasDesign from '../../data/dsign_marcas.json';
import queriesDesign from '../../data/dsign_queries.json';
import { storeOf, errorsInto } from '../../testing/fake-services';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Settings } from '../../services/settings';
import { SendCycleService } from '../../services/send-cycle.service';
import { standIn } from '../../testing/stand-in';

/**
 * The signed-in user. Saved cases must carry vet1 as Autor and G1 as GrupoUsuario, even when the
 * edited case belonged to another user and group.
 */
const CRED = { _id: '_local/credentials', user: 'vet1', usuari: 'vet1', group: 'G1', grups: ['G1'], permisos: {} };
/**
 * A farm as the database holds it, keyed by _id and with the town under Poblacio. Its group
 * matches that of the credentials.
 */
const FARM = {
  _id: 'ES0801', type: 'marca-oficial', GrupoUsuario: 'G1', Referencia_empresa: ['R-100', 'R-101'], REGA: 'ES080010000001',
  Titular: 'Granja Uno', Poblacio: 'Vic', Comarca: 'Osona', Latitud: 41.93, Longitud: 2.25, Forma: 3, REGA_catala: 'CAT-1',
};
/** A farm of the same group without position, production type, district nor Catalan register number. */
const FARM_B = { _id: 'ES0899', type: 'marca-oficial', GrupoUsuario: 'G1', REGA: 'ES170990000099', Titular: 'Granja Be', Poblacio: 'Olot' };
/**
 * The same farm in the shape the form receives: the key is now MarcaOficial and the town is
 * Poblacion. It includes Referencia_empresa, which a stored case must not have.
 */
const MARCA = {
  MarcaOficial: 'ES0801', Referencia_empresa: ['R-100', 'R-101'], REGA: 'ES080010000001', Titular: 'Granja Uno',
  Poblacion: 'Vic', Comarca: 'Osona', Latitud: 41.93, Longitud: 2.25, Forma: 3,
};
/**
 * Builds an inline attachment; data is base64 text without a data URL prefix.
 */
const jpeg = (data: string) => ({ content_type: 'image/jpeg', data });

/** A case made on this device and not sent yet. */
const DEVICE_CASE = {
  _id: 'ES0801:2024-02-01:1706781600000', type: 'caso-clinico', local: true, Accio: 1, Estat: 0, Estado: 'Abierta',
  Autor: 'vet2', GrupoUsuario: 'G2', Fecha: '2024-02-01', MarcaOficial: 'ES0801', Titular: 'Granja Uno', Gravedad: 2,
  TipoAnimal: ['Cerdos'], UbicacionAnimal: ['Engorde'], Clinica: ['Respiratoria'], LesionesNecropsia: ['Neumonia'],
  Descripcion: 'pulmón consolidado', diagPresun: ['Prrs'], vacunas: ['Rinitis', 'Gripe'], vacunas_Descripcion: 'autógena',
  _attachments: { Imagen0: jpeg('QUFBQQ=='), Imagen1: jpeg('QkJCQg==') },
};
/** A case as the pull stores it: alert number as suffix, one photo "Imagen", no local nor Accio. */
const PULLED_CASE = {
  _id: 'ES0801:2023-05-01:4711', type: 'caso-clinico', Estat: '0', Estado: 'Abierta (servidor)', Autor: 'servidor',
  GrupoUsuario: 'G9', Fecha: '2023-05-01', MarcaOficial: 'ES0801', Gravedad: 3, TipoAnimal: ['Madres'],
  UbicacionAnimal: ['Maternidad'], Clinica: ['Digestiva', 'Inventada'], diagPresun: ['EColi'], vacunas: ['EColi'],
  strAlerta: 'Alerta : 4711', _attachments: { Imagen: jpeg('U1NTUw==') },
};

/**
 * Variations of the starting state; an empty object gives a signed-in user, one farm and the form
 * for a new case.
 */
interface Setup {
  /**
   * The _id of the case to open; when absent, the page gets no edit parameter and starts a new
   * case.
   */
  edit?: string;
  /**
   * Extra documents, stored before the page is created so that its first read finds them.
   */
  docs?: any[];
  /**
   * Only an explicit false leaves the credentials out; undefined stores them.
   */
  cred?: boolean;
  /**
   * True makes canGoBack answer false, as for a page with nothing beneath it.
   */
  root?: boolean;
  /**
   * Makes getAttachment reject on each call, while the documents and their attachment entries stay
   * readable.
   */
  failPhotoRead?: boolean;
}

/**
 * Builds the page and waits until the form has loaded. The order matters: documents go in first,
 * then the read failure is installed, then the component is created, because the form reads the
 * database as it starts.
 */
async function setup(opts: Setup = {}) {
  const db = memoryDb();
  if (opts.cred !== false) await db.put(CRED);
  await db.put(constantes as any);
  await db.put(marcasDesign as any);
  // The imported JSON object is shared by all tests of the module, so each database gets its own
  // copy.
  await db.put(structuredClone(queriesDesign) as any);
  await db.put(FARM);
  if (opts.docs) await db.bulkDocs(opts.docs);
  if (opts.failPhotoRead) vi.spyOn(db, 'getAttachment').mockRejectedValue(new Error('foto ilegible'));
  const { providers, fakes } = fakePorts();
  const ionic = fakeIonic();
  // Both log and error append here while warn is dropped, so an entry's first argument identifies
  // the message but not its level.
  const logs: unknown[][] = [];
  const record = (...a: unknown[]) => logs.push(a);
  // One list for setRoot and push together, so a test can check their relative order, which two
  // separate spies would not show directly. Missing parameters are written as null.
  const calls: string[] = [];
  const nav = {
    setRoot: vi.fn(async (s: unknown, p?: unknown) => { calls.push(`setRoot ${s} ${JSON.stringify(p ?? null)}`); return true; }),
    push: vi.fn(async (s: any, p?: unknown) => { calls.push(`push ${s === CasoClinicoConfirm ? 'CasoClinicoConfirm' : String(s)} ${JSON.stringify(p ?? null)}`); return true; }),
    pop: vi.fn(async () => true),
    canGoBack: vi.fn(async () => !opts.root),
  };
  // Numbers the photos so that each has distinct content: the first encodes "foto1", the second
  // "foto2". The canvas itself is ignored, which lets tests recognise a stored photo by its text.
  let photo = 0;
  (fakes.codec as any).toDataUrl = () => `data:image/jpeg;base64,${btoa('foto' + ++photo)}`;
  // Angular lets the later of two providers for one token win, so the entries after the spreads
  // take precedence over the general fakes.
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      { provide: Navigation, useValue: nav },
      { provide: Log, useValue: { log: record, warn: () => undefined, error: record } },
      provideHttpClient(withFetch()),
      { provide: Settings, useValue: { serverBase: standIn().url } },
    ],
  });
  // The parameters must be set before the first detectChanges, which runs the page's
  // initialisation. That call also creates the child form, so it cannot be queried earlier.
  const fixture = TestBed.createComponent(CrearCCPage);
  fixture.componentInstance.params = opts.edit ? { edit: opts.edit } : {};
  fixture.detectChanges();
  const form = fixture.debugElement.query(By.directive(NuevoCasoClinicoComponent)).componentInstance as NuevoCasoClinicoComponent;
  // The fields depend on documents read asynchronously; the second detectChanges draws them once
  // the load has ended.
  await form.loaded;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Clicks the inner button of an option, whose id is the field and the value joined by an
  // underscore, such as Clinica_Nerviosa. An unknown id throws, so a misspelt option cannot pass
  // as a tap without effect.
  const tap = (id: string) => {
    const b = el.querySelector<HTMLElement>(`[id="${id}"] [role="button"]`);
    if (!b) throw new Error(`no button ${id}`);
    b.click();
  };
  // Returns the free-text box of a field. Tests assign its value without dispatching an input
  // event, so a text that reaches the case was read from the box itself when saving.
  const describeBox = (key: string) => el.querySelector<HTMLTextAreaElement>(`[id="${key}_descripcion"]`)!;
  // Emits the image component's output directly, skipping the choice of a file. The form then
  // turns the canvas into a data URL through the codec.
  const addPhoto = () => {
    const input = fixture.debugElement.query(By.directive(MyImageInput)).componentInstance as MyImageInput;
    input.imageChosen.emit(document.createElement('canvas'));
    fixture.detectChanges();
  };
  // Reads the stored cases back from the database rather than from the form. With attachments:
  // true the photos arrive as base64 text instead of stubs, and the type filter drops farms,
  // constants and design documents.
  const casos = async () =>
    (await db.allDocs({ include_docs: true, attachments: true })).rows.map((r) => r.doc as any).filter((d) => d.type === 'caso-clinico');
  /** Fills every required field of a new case but the farm. */
  const fillOptions = () => {
    // LesionesNecropsia is left out because it is optional. The severity is a single value, while
    // the other fields hold lists.
    tap('Gravedad_2');
    tap('TipoAnimal_Cerdos');
    tap('UbicacionAnimal_Destete');
    tap('Clinica_Nerviosa');
    tap('diagPresun_App');
    tap('vacunas_Gripe');
  };
  /** Fills every required field of a new case. */
  const fillRequired = () => {
    // Passes a copy, so nothing the form does to the object's own fields can leak into other
    // tests.
    form.setMarca({ ...MARCA });
    fillOptions();
  };
  const selector = () => fixture.debugElement.query(By.directive(SelectMarcaOficialComponent)).componentInstance as SelectMarcaOficialComponent;
  // Runs the first stage of a save and returns the latest alert, which is either the list of
  // missing fields or the question. Nothing has been written at this point; that takes a following
  // call to yes.
  const save = async (confirmar = false) => {
    await form.createCasoClinico(confirmar);
    const alert = ionic.alerts.last!;
    return alert;
  };
  // The "Sí" handler starts the save without returning it: keep each call's promise to wait on.
  const insert = vi.spyOn(form, 'insert');
  /** Answers "Sí" and waits until the save it started has ended (screen left, or the failure told). */
  const yes = async (alert = ionic.alerts.last!) => {
    // The number of earlier saves is also the index of the coming one: after one failed save it is
    // 1, and the retry's promise is results[1].
    const before = insert.mock.results.length;
    await alert.tap('Sí');
    // Fails here if the button did not start exactly one save, instead of waiting on an undefined
    // result and passing.
    expect(insert.mock.results.length).toBe(before + 1);
    await insert.mock.results[before].value;
  };
  return {
    db, fixture, form, page: fixture.componentInstance, el, alerts: ionic.alerts, nav, calls, logs, tap, describeBox, addPhoto, casos,
    fillOptions, fillRequired, selector, save, yes, fakes,
  };
}

describe('CrearCC, new case', () => {
  it('titles the screen and shows the severity as 3, 2, 1, the date, the farm selector and the options', async () => {
    // With no page to go back to, the menu button is expected in the title bar.
    const { el } = await setup({ root: true });
    expect(el.querySelector('ion-title')!.textContent).toContain('Crear Caso Clínico');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect([...el.querySelectorAll('.gravedad pelmo-toggle')].map((t) => t.id)).toEqual(['Gravedad_3', 'Gravedad_2', 'Gravedad_1']);
    expect(el.querySelector('select-marca-oficial')).not.toBeNull();
    expect(el.querySelector('ardel-date-picker')).not.toBeNull();
    expect([...el.querySelectorAll('pelmo-choice .caption')].map((c) => c.textContent!.trim())).toEqual([
      'Tipo de animal', 'Ubicación del animal', 'Clínica', 'Lesiones Necropsia', 'Diagnóstico presuntivo', 'Vacunas',
    ]);
    expect(el.querySelector('my-image-input')).not.toBeNull();
    expect([...el.querySelectorAll('.botones ion-button')].map((b) => b.textContent!.trim())).toEqual(['Enviar', 'Enviar y confirmar']);
  });

  // The date is not in the list because a new case already has a default one, and the lesions are
  // missing from it because they are optional.
  it('nothing chosen: one alert lists every missing field in order; nothing is stored', async () => {
    const { save, alerts, casos } = await setup();
    const alert = await save();
    expect(alert.options).toEqual({
      header: 'Atención',
      subHeader: 'Debe proporcionar almenos una opción en los siguientes campos:',
      message: 'Marca Oficial, Gravedad, Tipo de animal, Ubicación del animal, Clínica, Diagnóstico presuntivo, Vacunas.',
      buttons: ['Entendido'],
    });
    expect(alerts.created.length).toBe(1);
    expect(await casos()).toEqual([]);
  });

  it('a list chosen and taken back, and the severity tapped twice, are reported like untouched fields', async () => {
    const { save, tap, form, fillRequired } = await setup();
    fillRequired();
    tap('Clinica_Nerviosa');
    tap('Gravedad_2');
    // Taking back the last choice leaves an empty list, whereas tapping the severity again removes
    // the property. The check for required fields has to treat both as missing.
    expect(form.caso!['Clinica']).toEqual([]);
    expect(form.caso).not.toHaveProperty('Gravedad');
    expect((await save()).options.message).toBe('Gravedad, Clínica.');
  });

  it('stores a new case with the mark, date and save time as _id, Accio 1, open, local, without modified_date', async () => {
    const { save, yes, fillRequired, casos, nav, form, tap, describeBox } = await setup();
    fillRequired();
    tap('LesionesNecropsia_Neumonia');
    tap('LesionesNecropsia_Otro');
    describeBox('vacunas').value = 'lote 7';
    // The two clock readings enclose only the first stage, before "Sí" is answered, so the time in
    // the _id is the moment the question was prepared and not the moment of the write.
    const before = Date.now();
    const alert = await save();
    const after = Date.now();
    expect(alert.options.header).toBe('Nuevo caso clínico');
    expect(alert.options.message).toBe('Está a punto de enviar un nuevo caso clínico. ¿Está seguro?');
    expect(alert.options.buttons.map((b: any) => b.text)).toEqual(['No', 'Sí']);
    await yes(alert);
    const [caso] = await casos();
    // The _id is farm, date and milliseconds joined by colons, as in
    // ES0801:2024-02-01:1706781600000. None of these parts contains a colon, so the split gives
    // exactly three.
    const [marca, fecha, ms] = caso._id.split(':');
    expect([marca, fecha]).toEqual(['ES0801', form.caso!.Fecha]);
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(Number(ms)).toBeLessThanOrEqual(after);
    // The lists keep option values while the str fields keep labels: Neumonia is shown as
    // "Neumonía". Here strvacunas joins the choice "Gripe" and the typed "lote 7".
    expect(caso).toMatchObject({
      type: 'caso-clinico', local: true, Accio: 1, Estat: 0, Estado: 'Abierta', Autor: 'vet1', GrupoUsuario: 'G1',
      MarcaOficial: 'ES0801', REGA: 'ES080010000001', Titular: 'Granja Uno', Poblacion: 'Vic', Comarca: 'Osona',
      Latitud: 41.93, Longitud: 2.25, Forma: 3, Gravedad: 2, TipoAnimal: ['Cerdos'],
      strLesiones: 'Neumonía, Otro', Descripcion: '', vacunas_Descripcion: 'lote 7', strvacunas: 'Gripe, lote 7',
      strTipoAnimal: 'Cerdos', strUbicacionAnimal: 'Destete', strClinica: 'Nerviosa', strDiagnosticoPresuntivo: 'App',
    });
    expect(caso).not.toHaveProperty('modified_date');
    expect(caso).not.toHaveProperty('Referencia_empresa');
    expect(caso).not.toHaveProperty('REGA_catala');
    expect(caso).not.toHaveProperty('_attachments');
    // The plain "Enviar" goes home with envia_cas set; the confirming variant instead calls
    // setRoot without parameters.
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('"No" stores nothing; a later save takes a later time', async () => {
    const { save, yes, fillRequired, casos, form } = await setup();
    fillRequired();
    await (await save()).tap('No');
    // The _id is already on the form's case although the answer was "No", which allows comparing
    // it with the next one.
    const first = form.caso!._id!;
    expect(await casos()).toEqual([]);
    // Waits for the clock to move past the first id's millisecond. Two saves within the same
    // millisecond would get equal times and the strict comparison would fail.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(Number(first.split(':')[2])));
    await yes(await save());
    const [caso] = await casos();
    expect(Number(caso._id.split(':')[2])).toBeGreaterThan(Number(first.split(':')[2]));
  });

  it('"Enviar y confirmar" makes the home screen the root, then pushes the confirmation with the new id', async () => {
    const { save, yes, fillRequired, casos, calls, nav } = await setup();
    fillRequired();
    await yes(await save(true));
    const [caso] = await casos();
    expect(caso.Accio).toBe(1);
    // The order is part of the rule: setRoot replaces the stack, so a push made before it would
    // lose the confirmation screen. With this order, going back from the confirmation leads home.
    expect(calls).toEqual(['setRoot Inicio null', `push CasoClinicoConfirm ${JSON.stringify({ cas_id: caso._id, directament: true })}`]);
    expect(nav.push.mock.calls[0][0]).toBe(CasoClinicoConfirm);
  });

  it('the photos are stored as Imagen0, Imagen1 with their base64 text', async () => {
    const { save, yes, fillRequired, casos, addPhoto, form, logs } = await setup();
    fillRequired();
    addPhoto();
    addPhoto();
    expect(form.imatges).toEqual([`data:image/jpeg;base64,${btoa('foto1')}`, `data:image/jpeg;base64,${btoa('foto2')}`]);
    await yes(await save());
    const [caso] = await casos();
    expect(Object.keys(caso._attachments).sort()).toEqual(['Imagen0', 'Imagen1']);
    // The stored data is the part after the comma of the data URL, and the prefix's image type
    // becomes content_type.
    expect(caso._attachments.Imagen0).toMatchObject({ content_type: 'image/jpeg', data: btoa('foto1') });
    expect(caso._attachments.Imagen1.data).toBe(btoa('foto2'));
    expect(logs.filter((l) => l[0] === 'attachment: ').length).toBe(2);
    // Each attachment write produces a new revision, so the next one has to use the revision just
    // returned. After two photos, the document's final _rev must be among those logged.
    expect(logs.some((l) => l[0] === 'addImageAtt revision' && l[1] === caso._rev)).toBe(true);
  });

  it('a failed photo write is told and keeps the screen; the next save updates the same case and writes the missing photo', async () => {
    const { save, yes, fillRequired, casos, addPhoto, db, nav, logs, form, alerts } = await setup();
    fillRequired();
    addPhoto();
    addPhoto();
    // Bound before the spy is installed; taken afterwards, it would be the spy itself and not the
    // real write.
    const real = db.putAttachment.bind(db);
    const spy = vi.spyOn(db, 'putAttachment');
    // The first photo is really written and the second is refused. Once both queued behaviours are
    // used up, the spy falls back to the real method, so the later save can succeed.
    spy.mockImplementationOnce(real as any).mockRejectedValueOnce(new Error('disco lleno'));
    await yes(await save());
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(logs.some((l) => l[0] === 'addImageAtt failed')).toBe(true);
    await vi.waitFor(() => expect(alerts.last!.options).toEqual({
      header: 'Atención', message: 'No se han podido guardar las fotos del caso clínico.', buttons: ['Entendido'],
    }));
    let stored = await casos();
    expect(stored.length).toBe(1);
    // The case document and the first photo survive the failure; nothing is rolled back.
    expect(Object.keys(stored[0]._attachments)).toEqual(['Imagen0']);
    const id = stored[0]._id;
    // the second save: same case, latest revision, the first photo kept and the missing one written
    await yes(await save());
    stored = await casos();
    expect(stored.length).toBe(1);
    expect(stored[0]._id).toBe(id);
    // The document already exists at the second save, yet the case stays a new one with Accio 1,
    // because it was not opened for editing.
    expect(stored[0].Accio).toBe(1);
    expect(Object.keys(stored[0]._attachments).sort()).toEqual(['Imagen0', 'Imagen1']);
    expect(stored[0]._attachments.Imagen1.data).toBe(btoa('foto2'));
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
    // After a partial write the id is kept, unlike after "No", where the next save takes a new
    // time. A fresh id here would leave two cases for one entry.
    expect(form.caso!._id).toBe(id);
  });

  // An ordinary error fails the save at once, while a single 409 is tried again, so two are
  // queued. The later save in the test succeeds only if the first save used up both rejections.
  it.each([
    ['a refused write', [new Error('escritura')]],
    ['a conflict twice', [Object.assign(new Error('conflict'), { status: 409 }), Object.assign(new Error('conflict'), { status: 409 })]],
  ])('%s: logged, the alert, the screen stays with what was typed; a later save stores it', async (_t, errors) => {
    const { save, yes, fillRequired, db, nav, logs, alerts, form, describeBox, casos } = await setup();
    fillRequired();
    describeBox('vacunas').value = 'lote 7';
    const put = vi.spyOn(db, 'put');
    for (const e of errors) put.mockRejectedValueOnce(e);
    await yes(await save());
    // The question is the first alert and the failure message the second.
    expect(alerts.created.length).toBe(2);
    expect(logs.some((l) => l[0] === 'insert: ')).toBe(true);
    expect(alerts.last!.options).toEqual({ header: 'Atención', message: 'No se ha podido guardar el caso clínico.', buttons: ['Entendido'] });
    expect(alerts.last!.presented).toBe(true);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(await casos()).toEqual([]);
    // The choices and the typed text must survive the failure, since the retry reads them again
    // from the form.
    expect(form.caso).toMatchObject({ MarcaOficial: 'ES0801', Gravedad: 2, vacunas: ['Gripe'] });
    expect(describeBox('vacunas').value).toBe('lote 7');
    await yes(await save());
    expect((await casos()).map((c) => c.vacunas_Descripcion)).toEqual(['lote 7']);
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
  });

  it('ignores a second "Enviar" and a second "Sí" while the save runs', async () => {
    const { form, fillRequired, alerts, db, casos, nav } = await setup();
    fillRequired();
    const put = vi.spyOn(db, 'put');
    // Both calls start before either has finished, and only one may raise the question.
    await Promise.all([form.createCasoClinico(false), form.createCasoClinico(false)]);
    expect(alerts.created.length).toBe(1);
    const alert = alerts.last!;
    const [b] = alert.options.buttons.filter((x: any) => x.text === 'Sí');
    // The handler is called twice in a row without waiting, so the second call arrives while the
    // first save is still running. The yes helper is not used because it handles a single answer.
    b.handler();
    b.handler();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    expect(put).toHaveBeenCalledTimes(1);
    expect((await casos()).length).toBe(1);
  });

  it('a farm chosen again replaces the whole farm: the stored case holds the second farm\'s fields only', async () => {
    const { selector, form, fillOptions, save, yes, casos } = await setup({ docs: [FARM_B] });
    const sel = selector();
    // Drives the selector as typing does; the farm is looked up asynchronously, so the test waits
    // for the case to change.
    sel.onInput('marca', 'ES0801');
    await vi.waitFor(() => expect(form.caso!.MarcaOficial).toBe('ES0801'), { timeout: 2000 });
    expect(form.caso).toMatchObject({ Latitud: 41.93, Longitud: 2.25, Forma: 3, Comarca: 'Osona', REGA_catala: 'CAT-1' });
    sel.onInput('marca', 'ES0899');
    await vi.waitFor(() => expect(form.caso!.MarcaOficial).toBe('ES0899'), { timeout: 2000 });
    fillOptions();
    await yes(await save());
    const [caso] = await casos();
    expect(caso).toMatchObject({ MarcaOficial: 'ES0899', REGA: 'ES170990000099', Titular: 'Granja Be', Poblacion: 'Olot' });
    // The second farm lacks these fields, so merging it over the first would leave it with the
    // other farm's position and district. Referencia_empresa is not kept for either farm.
    for (const k of ['Latitud', 'Longitud', 'Forma', 'Comarca', 'REGA_catala', 'Referencia_empresa']) expect(caso).not.toHaveProperty(k);
  });

  it('a farm read that fails after a farm was chosen leaves no farm chosen, and "Enviar" asks for one', async () => {
    const { selector, form, fillOptions, save, db, logs, casos } = await setup({ docs: [FARM_B] });
    const sel = selector();
    sel.onInput('marca', 'ES0801');
    await vi.waitFor(() => expect(form.caso!.MarcaOficial).toBe('ES0801'), { timeout: 2000 });
    // Bound before spying, so only the second farm's read fails and the other reads keep working.
    const get = db.get.bind(db);
    vi.spyOn(db, 'get').mockImplementation(((id: string, ...rest: any[]) =>
      id === 'ES0899' ? Promise.reject(new Error('farm unreadable')) : (get as any)(id, ...rest)) as any);
    sel.onInput('marca', 'ES0899');
    await vi.waitFor(() => expect(logs.map((l) => l[0])).toContain('select-marca-oficial selectMarca: '), { timeout: 2000 });
    expect(sel.marcaSet).toBe(false);
    // The earlier farm has to go as well; otherwise the case could be saved for ES0801 after the
    // user had asked for another one.
    for (const k of ['MarcaOficial', 'Titular', 'Poblacion', 'Latitud', 'Comarca', 'Forma', 'REGA']) expect(form.caso).not.toHaveProperty(k);
    fillOptions();
    expect((await save()).options.message).toBe('Marca Oficial.');
    expect(await casos()).toEqual([]);
  });

  it('the farm chosen in the selector goes into the case; giving it up removes its fields', async () => {
    const { fixture, form } = await setup();
    const sel = fixture.debugElement.query(By.directive(SelectMarcaOficialComponent)).componentInstance as SelectMarcaOficialComponent;
    expect(sel.grupo).toBe('G1');
    await sel.selectMarca('marca', 'ES0801');
    expect(form.caso).toMatchObject({ MarcaOficial: 'ES0801', Titular: 'Granja Uno', Poblacion: 'Vic', Forma: 3 });
    expect(form.caso).not.toHaveProperty('Referencia_empresa');
    sel.resetMarca();
    for (const k of ['MarcaOficial', 'Titular', 'Poblacion', 'REGA', 'Comarca', 'Latitud', 'Longitud', 'Forma']) expect(form.caso).not.toHaveProperty(k);
    // Giving up the farm removes only the farm's fields; the date stays.
    expect(form.caso!.Fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

// These tests stop at the question and read form.caso, because the display texts are already
// filled in during the first stage, before anything is stored.
describe('CrearCC, display texts', () => {
  it.each([
    ['description alone', [], 'solo texto', 'solo texto'],
    ['two lesions in choice order, no description', ['LesionesNecropsia_Otro', 'LesionesNecropsia_Neumonia'], '', 'Otro, Neumonía'],
    ['lesions and description', ['LesionesNecropsia_Enteritis'], 'hemorragia', 'Enteritis, hemorragia'],
    ['nothing', [], '', ''],
  ])('strLesiones: %s', async (_t, taps, desc, expected) => {
    const { form, tap, fillRequired, describeBox, save } = await setup();
    fillRequired();
    // The order of the taps is the order of the text: Otro followed by Neumonia gives "Otro,
    // Neumonía", not the order of the options on screen.
    for (const t of taps) tap(t);
    describeBox('LesionesNecropsia').value = desc;
    await save();
    expect(form.caso!['strLesiones']).toBe(expected);
    expect(form.caso!['Descripcion']).toBe(desc);
  });

  it('labels of the options, the vaccines with their description last', async () => {
    const { form, tap, fillRequired, describeBox, save } = await setup();
    fillRequired();
    tap('Clinica_Dermica');
    tap('diagPresun_Glasser');
    tap('vacunas_ExplotacionA4');
    describeBox('vacunas').value = 'autovacuna X';
    await save();
    // The typed description goes after the labels, and it is also kept alone in
    // vacunas_Descripcion.
    expect(form.caso).toMatchObject({
      strClinica: 'Nerviosa, Dérmica', strDiagnosticoPresuntivo: 'App, Glässer',
      strvacunas: 'Gripe, Explotación A4, autovacuna X', vacunas_Descripcion: 'autovacuna X',
    });
  });
});

describe('CrearCC, editing', () => {
  it('a device case: fixed date, no farm selector, restored choices and descriptions; Accio 3, same _id and state', async () => {
    const { el, form, save, yes, casos, describeBox, nav } = await setup({ edit: DEVICE_CASE._id, docs: [DEVICE_CASE] });
    expect(el.querySelector('ion-title')!.textContent).toContain('Editar Caso Clínico');
    expect(el.querySelector('select-marca-oficial')).toBeNull();
    expect(form.fecha_disabled).toBe(true);
    expect(el.querySelector('[id="Gravedad_2"] [role="button"]')!.classList.contains('selected')).toBe(true);
    expect(el.querySelector('[id="vacunas_Gripe"] [role="button"]')!.classList.contains('selected')).toBe(true);
    expect(describeBox('LesionesNecropsia').value).toBe('pulmón consolidado');
    expect(describeBox('vacunas').value).toBe('autógena');
    expect(form.caso!.local).toBe(true);
    // The modification time is set when the case is opened, and the save below must store this
    // same value.
    const opened = form.caso!.modified_date!;
    expect(opened).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored photos are loaded separately from the fields, so they may arrive after
    // form.loaded.
    await vi.waitFor(() => expect(form.imatges.length).toBe(2));
    await yes(await save());
    const [caso] = await casos();
    // Author and group change from vet2 and G2 to the signed-in user, while _id, date and state
    // stay as they were.
    expect(caso).toMatchObject({
      _id: DEVICE_CASE._id, Fecha: '2024-02-01', Estat: 0, Estado: 'Abierta', Accio: 3, local: true, Autor: 'vet1',
      GrupoUsuario: 'G1', modified_date: opened, Descripcion: 'pulmón consolidado', strLesiones: 'Neumonía, pulmón consolidado',
      strvacunas: 'Rinitis, Gripe, autógena',
    });
    // no photo added: none written, the stored ones kept
    expect(Object.keys(caso._attachments).sort()).toEqual(['Imagen0', 'Imagen1']);
    expect(caso._attachments.Imagen1.data).toBe('QkJCQg==');
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
  });

  it('a pulled case: Accio 3 and local; two new photos become Imagen1 and Imagen2 after Imagen; an unknown value gives an empty item', async () => {
    const { form, save, yes, casos, addPhoto, db } = await setup({ edit: PULLED_CASE._id, docs: [PULLED_CASE] });
    await vi.waitFor(() => expect(form.imatges).toEqual(['data:image/jpeg;base64,U1NTUw==']));
    const putAttachment = vi.spyOn(db, 'putAttachment');
    addPhoto();
    addPhoto();
    await yes(await save());
    const [caso] = await casos();
    expect(caso).toMatchObject({ _id: PULLED_CASE._id, Accio: 3, local: true, Autor: 'vet1', GrupoUsuario: 'G1', Estado: 'Abierta (servidor)' });
    expect(caso.Clinica).toEqual(['Digestiva', 'Inventada']);
    // "Inventada" matches no option, so its label is empty but its separator remains. The value
    // itself is kept in Clinica and is not lost by editing.
    expect(caso.strClinica).toBe('Digestiva, ');
    // The case already has one photo, "Imagen", so the new ones are numbered from 1. The loaded
    // photo is not written again.
    expect(putAttachment.mock.calls.map((c) => c[1])).toEqual(['Imagen1', 'Imagen2']);
    expect(caso._attachments.Imagen.data).toBe('U1NTUw==');
    expect(caso._attachments.Imagen1.data).toBe(btoa('foto1'));
    expect(caso._attachments.Imagen2.data).toBe(btoa('foto2'));
  });

  it('a stored photo that fails to load does not make a new photo skipped or misnamed', async () => {
    const { form, save, yes, casos, addPhoto, logs } = await setup({ edit: PULLED_CASE._id, docs: [PULLED_CASE], failPhotoRead: true });
    // The list on screen is empty although the document still has one photo. Numbering by the
    // screen would call the new photo Imagen0; counting the stored ones gives Imagen1.
    expect(form.imatges).toEqual([]);
    expect(logs.some((l) => l[0] === 'nuevo-caso-clinico foto: ')).toBe(true);
    addPhoto();
    await yes(await save());
    const [caso] = await casos();
    expect(Object.keys(caso._attachments).sort()).toEqual(['Imagen', 'Imagen1']);
    expect(caso._attachments.Imagen1.data).toBe(btoa('foto1'));
    expect(caso._attachments.Imagen.data).toBe('U1NTUw==');
  });

  it('restored descriptions changed in their boxes are saved back: lesions to Descripcion, vaccines to vacunas_Descripcion', async () => {
    const { save, yes, casos, describeBox } = await setup({ edit: DEVICE_CASE._id, docs: [DEVICE_CASE] });
    expect([describeBox('LesionesNecropsia').value, describeBox('vacunas').value]).toEqual(['pulmón consolidado', 'autógena']);
    describeBox('LesionesNecropsia').value = 'pleuritis';
    // An emptied box must overwrite the old text. The joined text then ends at "Gripe", without a
    // trailing comma.
    describeBox('vacunas').value = '';
    await yes(await save());
    const [caso] = await casos();
    expect(caso).toMatchObject({
      Descripcion: 'pleuritis', vacunas_Descripcion: '', strLesiones: 'Neumonía, pleuritis', strvacunas: 'Rinitis, Gripe',
    });
    expect(caso).not.toHaveProperty('LesionesNecropsia_Descripcion');
  });

  it('"Enviar y confirmar" on an edited case stores Accio 3 and still opens the confirmation with directament', async () => {
    const { save, yes, casos, calls } = await setup({ edit: DEVICE_CASE._id, docs: [DEVICE_CASE] });
    await yes(await save(true));
    const [caso] = await casos();
    // Accio depends on whether the case was opened for editing, not on which of the two buttons
    // was used.
    expect(caso.Accio).toBe(3);
    expect(calls).toEqual(['setRoot Inicio null', `push CasoClinicoConfirm ${JSON.stringify({ cas_id: DEVICE_CASE._id, directament: true })}`]);
  });

  it('the case sent and removed while the form was open: the edit is stored under its id and waits to be sent', async () => {
    const { form, tap, save, yes, casos, db, nav } = await setup({ edit: DEVICE_CASE._id, docs: [DEVICE_CASE] });
    await vi.waitFor(() => expect(form.imatges.length).toBe(2));
    const sent = await db.get(DEVICE_CASE._id);
    // Reproduces what a finished send leaves behind: the document is deleted, so the revision the
    // form opened with is no longer current.
    await db.remove(sent._id, sent._rev);
    tap('Clinica_Nerviosa');
    await yes(await save());
    const [caso] = await casos();
    expect(caso).toMatchObject({ _id: DEVICE_CASE._id, Accio: 3, local: true, Autor: 'vet1', Clinica: ['Respiratoria', 'Nerviosa'], strClinica: 'Respiratoria, Nerviosa' });
    // The photos went away with the deleted document, and a save writes only photos added in this
    // form, so the two loaded ones are not stored again.
    expect(caso).not.toHaveProperty('_attachments');
    // This view comes from the design document stored in setup; being listed in it is what makes
    // the case wait for sending.
    const waiting = await db.query('queries/casos-pendientes-sync');
    expect(waiting.rows.map((r) => r.id)).toEqual([DEVICE_CASE._id]);
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
  });

  it('the case sent by the arrival send while the form was open, then "Enviar": the stand-in holds one alert with the edit', async () => {
    const s = standIn();
    // The server's tables and recorded requests outlive a single test, and the exact counts below
    // need them empty.
    await s.reset();
    const { form, tap, save, yes, db } = await setup({ edit: DEVICE_CASE._id, docs: [DEVICE_CASE] });
    await vi.waitFor(() => expect(form.imatges.length).toBe(2));
    // Comes from the same injector as the form, so both work on the same database.
    const cycle = TestBed.inject(SendCycleService);
    const host = { compactable: false, cycleDone: async () => undefined };
    expect(await cycle.enviaArribada(host)).toBe('ran');
    // The first send removes the case from the device while the form still holds its own copy.
    await expect(db.get(DEVICE_CASE._id)).rejects.toMatchObject({ status: 404 });
    const [alert] = await s.table('casos');
    expect(alert.clinica).toBe('Respiratoria');

    tap('Clinica_Nerviosa');
    await yes(await save());
    expect(await cycle.enviaArribada(host)).toBe('ran');
    const posts = await s.requests('savecasosapp.php');
    expect(posts).toHaveLength(2);
    // The second post carries the alert number the server gave to the first one. That is how the
    // server ends up with one updated row instead of two.
    expect(posts[1].body).toMatchObject({ _id: DEVICE_CASE._id, AlertaId: alert.alertaId, Clinica: ['Respiratoria', 'Nerviosa'] });
    const casos = await s.table('casos');
    expect(casos).toHaveLength(1);
    expect(casos[0]).toMatchObject({ alertaId: alert.alertaId, clinica: 'Respiratoria,Nerviosa' });
    // The photos went once, with the first send.
    expect((await s.requests('guardar_cc_foto.php')).map((r: any) => r.body.cc_id)).toEqual([alert.alertaId, alert.alertaId]);
  });

  it('the case rewritten by a pull under an open edit: the user\'s fields win, the pulled ones the user left stay', async () => {
    const { form, tap, save, yes, casos, db } = await setup({ edit: PULLED_CASE._id, docs: [PULLED_CASE] });
    await vi.waitFor(() => expect(form.imatges.length).toBe(1));
    // Reads the current revision first, since a put without it would be refused as a conflict.
    const now = await db.get<any>(PULLED_CASE._id);
    // The pull changes the severity, which the user will change too, and three fields the user
    // leaves alone. Spreading the document keeps its attachment entries.
    await db.put({ ...now, Gravedad: 1, Titular: 'Titular nuevo', Clinica: ['Respiratoria'], Estado: 'En estudio' });
    tap('Gravedad_2');
    tap('vacunas_Gripe');
    await yes(await save());
    const [caso] = await casos();
    // The merge goes field by field. The severity was 3, the pull made it 1 and the user chose 2,
    // so 2 is stored. Clinica changed only in the pull and keeps the pulled value, and strClinica
    // is built from that merged list.
    expect(caso).toMatchObject({
      Gravedad: 2, vacunas: ['EColi', 'Gripe'], Accio: 3, local: true, Autor: 'vet1',
      Titular: 'Titular nuevo', Clinica: ['Respiratoria'], strClinica: 'Respiratoria', Estado: 'En estudio',
    });
    // Revision 1 is the document stored in setup, 2 the pull and 3 the save, so the whole edit
    // took one write.
    expect(caso._rev.startsWith('3-')).toBe(true);
    expect(caso._attachments.Imagen.data).toBe('U1NTUw==');
  });

  it('an id that names no case: blank form, fixed date, no farm selector; saving reports Marca Oficial first', async () => {
    const { el, form, save, logs, tap } = await setup({ edit: 'ES0000:2024-01-01:1' });
    expect(logs.some((l) => l[0] === 'edit? ')).toBe(true);
    // The form counts as an edit because an id was given, even though no document was found for
    // it.
    expect(form.fecha_disabled).toBe(true);
    expect(el.querySelector('select-marca-oficial')).toBeNull();
    tap('Gravedad_1');
    // The severity has been tapped, so the message goes straight from the farm to the kind of
    // animal. Without a selector the farm cannot be filled in, which keeps this form from being
    // stored.
    expect((await save()).options.message).toMatch(/^Marca Oficial, Tipo de animal/);
  });
});

describe('CrearCC, defaults and leaving', () => {
  // Restores the clock even when a test fails halfway, so the later tests do not run with a frozen
  // date.
  afterEach(() => vi.useRealTimers());

  it('the default date is the universal date: shortly after local midnight it is the previous day', async () => {
    // Only Date is replaced. Real timers keep running, which the asynchronous loading in setup may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-10T23:30:00Z')); // 00:30 on 11 March in Madrid
    const { form } = await setup();
    expect(form.caso!.Fecha).toBe('2024-03-10');
  });

  it('an unchanged form is left without a question; a changed one asks, "no" and a tap beside stay, "Sí" leaves', async () => {
    const { page, alerts, tap } = await setup();
    expect(await page.canLeave()).toBe(true);
    expect(alerts.created.length).toBe(0);
    tap('TipoAnimal_Madres');
    // The order matters: after "no" and the backdrop the form is still changed and must ask again,
    // so "Sí" comes last.
    for (const [answer, expected] of [['no', false], ['backdrop', false], ['Sí', true]] as const) {
      // Not awaited here, because the promise settles only once the alert has been answered.
      const leaving = page.canLeave();
      await vi.waitFor(() => expect(alerts.open.length).toBe(1));
      const alert = alerts.last!;
      expect(alert.options.header).toBe('Atención');
      expect(alert.options.message).toBe('¿Desea abandonar la página y perder los cambios?');
      expect(alert.options.buttons.map((b: any) => b.text)).toEqual(['Sí', 'no']);
      if (answer === 'backdrop') await alert.backdrop();
      else await alert.tap(answer);
      expect(await leaving).toBe(expected);
    }
  });

  it('after a complete save the screen is left without a question', async () => {
    const { page, save, yes, fillRequired, alerts } = await setup();
    fillRequired();
    await yes(await save());
    // Counted after the save, whose own question is already in the list; leaving must add no
    // further alert.
    const count = alerts.created.length;
    expect(await page.canLeave()).toBe(true);
    expect(alerts.created.length).toBe(count);
  });

  it('without the field definition only the severity, the photos and the buttons show, and saving stores nothing', async () => {
    // Built by hand because setup always stores the field definition. The credentials are present,
    // so the definition is what the form lacks.
    const db = memoryDb();
    await db.put(CRED);
    const { providers } = fakePorts();
    const ionic = fakeIonic();
    const logs: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [...providers, ...ionic.providers, storeOf(db),
        { provide: Navigation, useValue: { canGoBack: async () => false, setRoot: vi.fn(), push: vi.fn() } },
        errorsInto(logs)],
    });
    const fixture = TestBed.createComponent(CrearCCPage);
    fixture.detectChanges();
    const form = fixture.debugElement.query(By.directive(NuevoCasoClinicoComponent)).componentInstance as NuevoCasoClinicoComponent;
    await form.loaded;
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // The one remaining choice is the severity, which does not depend on the definition.
    expect(el.querySelectorAll('pelmo-choice').length).toBe(1);
    expect(el.querySelector('ardel-date-picker')).toBeNull();
    expect(el.querySelector('my-image-input')).not.toBeNull();
    await form.createCasoClinico(false);
    // Saving stops before the check for required fields can raise its alert, so there is no
    // question that could start a write.
    expect(ionic.alerts.created.length).toBe(0);
    expect(logs.length).toBe(1);
  });
});
