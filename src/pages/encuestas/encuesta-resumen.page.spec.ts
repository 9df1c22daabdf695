/*
 * Drives the survey summary page in TestBed against an in-memory database, fake platform ports and
 * fake Ionic controllers, then checks the screen, the stored draft, the navigation calls and the
 * requests posted. Each test calls open(), which stores a definition and an answer, creates the
 * page and waits for its first load. The handles it returns let a test queue dialog answers before
 * an action and inspect the effects afterwards. The first group covers display, position,
 * observations, discarding and events; the second covers sending, with failures, resumed photos,
 * duplicates and two pages open on one draft. The server object is shared by the tests, so both
 * groups reset it before each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { DOS_APARTATS, FakeModalController, respuesta } from '../../testing/encuesta-fixtures';
import { fakeIonic } from '../../testing/fake-ionic';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';
import { EncuestaComparativa, ObservacionsModal } from './encuesta-modals';
import { EncuestaResponder } from './encuesta-responder.page';
import { EncuestaResumen } from './encuesta-resumen.page';

const S = standIn();
/**
 * The deep clone matters because the next lines write into nested sections and blocks; a plain
 * spread would share those objects with the fixture and change it for other users. The total is
 * given as the string '100', while the send test expects the number 100 in the posted body.
 */
const DEF = { ...structuredClone(DOS_APARTATS), Puntuacio: '100' };
DEF.Apartats[0].Puntuacio = 10;
DEF.Apartats[0].blocs[0].Puntuacio = 5;

/**
 * Builds one complete scene: the draft 'resp1' with its definition, optional photos, fakes in
 * place of the services, and a page that has finished loading. `extra` is spread last into the
 * answer, so a test can override any default field, scores included. TestBed has to be
 * unconfigured on entry, so a second call within one test needs a reset first.
 */
async function open(extra: Partial<EncuestaRespuestaDoc> = {}, photos = 0) {
  const db = memoryDb();
  await db.put(structuredClone(DEF) as any);
  // The default scores add up to 2.5 for the first section (2.5 + 0 in one block, zeros in the
  // other) and 10 for the second, hence the 12.5 total that later tests expect. Question 10 is
  // answered "Si", which leaves block 3 disabled although it holds 10 points.
  await db.put(respuesta(DEF, {
    Titular: 'Can Puig', Poblacion: 'Vic', Veterinario: 'Vet Uno', GrupoUsuario: 'G1', ADS: 'ADS Osona',
    Puntuacio: [[{ 10: 2.5, 11: 0 }, { 12: 0, 25: 0, 30: 0 }], [{ 40: 10 }, { 41: 0, 42: 0 }]],
    Respostes: { 10: 'Si', 40: 'Si' }, ...extra,
  }) as any);
  let rev = (await db.get('resp1'))._rev!;
  // Adding an attachment changes the document's revision, so the revision returned by one call
  // must be handed to the next or the write conflicts. The index fills a single digit of the
  // seconds in the name, which keeps names well formed and in order for up to ten photos.
  for (let i = 0; i < photos; i++) {
    rev = (await db.putAttachment('resp1', `2024-03-05T10:00:0${i}.000Z`, rev, btoa(`foto${i}`), 'image/jpeg')).rev;
  }
  const { fakes, providers } = fakePorts();
  const ionic = fakeIonic();
  const modals = new FakeModalController();
  // Calls are kept as whole argument lists, so one setRoot('Encuestas') reads back as
  // [['Encuestas']] and a repeated navigation shows up as a second entry.
  const nav = { replaced: [] as unknown[][], roots: [] as unknown[][], pushed: [] as unknown[][] };
  const logs: unknown[][] = [];
  // The three log levels end up in this one list, so a test can check what was logged but not at
  // which level.
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), provideHttpClient(withFetch()), ...providers, ...ionic.providers, storeOf(db),
      { provide: ModalController, useValue: modals },
      { provide: Settings, useValue: { serverBase: S.url, reportBase: '', mapsKey: '', mapsScriptWithKey: '', mapsScriptWithoutKey: '', directionsAddress: '' } },
      {
        provide: Navigation, useValue: {
          replace: async (...a: unknown[]) => { nav.replaced.push(a); return true; },
          setRoot: async (...a: unknown[]) => { nav.roots.push(a); return true; },
          push: async (...a: unknown[]) => { nav.pushed.push(a); return true; },
          canGoBack: async () => true,
        },
      },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestaResumen);
  // The handle has to be set before the first detectChanges(), because that call runs ngOnInit,
  // which reads it and starts the load. Once `loaded` has settled, a second detectChanges() draws
  // the data.
  fixture.componentInstance.params = { enq_handle: 'resp1' };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await page.loaded;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Runs of whitespace collapse to one space, so template line breaks don't affect comparisons.
  // The pattern also matches non-breaking spaces, so a test that cares about those must read
  // textContent directly. A selector that matches nothing gives undefined.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  // A failed read becomes null, which is how the tests recognise a draft that has been removed.
  const stored = () => db.get<EncuestaRespuestaDoc>('resp1').catch(() => null);
  return { db, page, fixture, el, text, ionic, modals, nav, logs, stored, fakes, events: TestBed.inject(Events) };
}

describe('EncuestaResumen', () => {
  beforeEach(async () => { await S.reset(); });

  // Also checks formatting: 12.5 is shown with a decimal comma, and each section score stands
  // beside its maximum, 10 as set above and 50 from the fixture. Blocks are absent from the DOM
  // until their section is toggled, so the zero count before toggle(1) proves the collapsed start.
  it('shows the general data, the total as received and section scores; sections start collapsed', async () => {
    const { text, el, page, fixture } = await open();
    expect(text('ion-item.encuesta p')).toBe('Bioseguridad');
    expect(text('ion-item.titular p')).toBe('Can Puig');
    expect(text('ion-item.ubicacion p')).toBe('No (por defecto)');
    expect(el.querySelector('ion-item.ubicacion ion-button.refrescar')).not.toBeNull();
    expect(text('ion-item.puntuacion p')).toBe('12,5 / 100');
    expect([...el.querySelectorAll('ion-item.apartat')].map((i) => [i.querySelector('.titol')!.textContent, i.querySelector('.punts')!.textContent]))
      .toEqual([['Apartado 1', '2,5 / 10'], ['Apartado 2', '10 / 50']]);
    expect(el.querySelectorAll('ion-button.bloc')).toHaveLength(0);
    page.toggle(1);
    fixture.detectChanges();
    const blocs = [...el.querySelectorAll<any>('ion-button.bloc')];
    // block 3 is enabled only by 10 "No": listed with its score, disabled
    expect(blocs.map((b) => [b.textContent.replace(/\s+/g, ' ').trim(), b.disabled])).toEqual([['Bloque 3 10 / 10', true], ['Bloque 4 0 / 10', false]]);
  });

  // The coordinates are rounded to five decimals, 41.123456 becoming 41,12346, and a western
  // longitude keeps its minus sign beside "E". The stored document still holds the default error
  // at the end, because a refresh changes just the page's copy.
  it('a refresh shows the new position; a failed one its message; neither is stored', async () => {
    const { page, text, el, fixture, fakes, stored } = await open();
    fakes.position.position = { latitude: 41.123456, longitude: -2.5 };
    await page.refreshPosition();
    fixture.detectChanges();
    // Reads textContent without the text() helper, which would turn the non-breaking space into an
    // ordinary one and hide the difference.
    expect(el.querySelector('ion-item.ubicacion p')!.textContent).toBe('41,12346° N\u00a0-2,5° E');
    expect(page.resposta).toMatchObject({ geolocalitzat: true, Ubicacion: { Latitud: 41.123456, Longitud: -2.5 } });
    fakes.position.error = new Error('Timeout expired');
    await page.refreshPosition();
    fixture.detectChanges();
    expect(text('ion-item.ubicacion p')).toBe('No (Timeout expired)');
    expect((await stored())!.Ubicacion).toEqual({ err: 'por defecto' });
  });

  it('a block opens for answering in place of the summary; a partially sent answer refuses with a toast', async () => {
    const first = await open();
    await first.page.responder({ apartat: 1, bloc: 1, puntuacio: 0 });
    expect(first.nav.replaced).toEqual([[EncuestaResponder, { enq_handle: 'resp1', apartat: 1, bloc: 1 }]]);
    // open() configures TestBed again, which Angular refuses once a component has been created
    // from the module, so the first scene is torn down here.
    TestBed.resetTestingModule();
    const { page, nav, ionic } = await open({ partially_sent: { id_resposta: 3, fotos: 0 } });
    await page.responder({ apartat: 0, bloc: 0, puntuacio: 0 });
    expect(nav.replaced).toEqual([]);
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'Encuesta parcialmente enviada, no se puede modificar. Solamente se puede intentar completar el envío o descartarla.', position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    // With no duration the toast stays until the user taps its button, unlike the success toast,
    // which closes after three seconds.
    expect(ionic.toasts.last!.options.duration).toBeUndefined();
  });

  // An emptied text is still a string and must be saved as '', so it can't be treated like a
  // cancelled dialog, which returns undefined. Both the database and the page's copy are checked,
  // since the page reads the document again after writing.
  it.each<[string, unknown, string]>([
    ['blanks trimmed', '  Todo bien \n', 'Todo bien'],
    ['emptied', '', ''],
  ])('observations %s', async (_n, typed, saved) => {
    const { page, modals, stored } = await open({ Observacions: 'Antes' });
    modals.answers = [typed];
    await page.editaObservacions();
    expect(modals.last!.options).toMatchObject({ component: ObservacionsModal, componentProps: { observacions: 'Antes' } });
    expect((await stored())!.Observacions).toBe(saved);
    expect(page.resposta!.Observacions).toBe(saved);
  });

  it('observations "Cancelar" changes nothing', async () => {
    const { page, modals, stored, logs } = await open({ Observacions: 'Antes' });
    modals.answers = [undefined];
    await page.editaObservacions();
    expect((await stored())!.Observacions).toBe('Antes');
    expect(logs).toContainEqual(['descartant els canvis']);
  });

  // eliminar() settles once the alert is shown, before any button is tapped. Removal and
  // navigation follow the tap on "Sí", which is why the root change is waited for and the draft is
  // read afterwards.
  it('discard: "No" keeps the draft; "Sí" removes it and makes the surveys home the root', async () => {
    const { page, ionic, stored, nav } = await open();
    await page.eliminar();
    expect(ionic.alerts.last!.options).toMatchObject({ header: 'Eliminar borrador', message: 'Está a punto de eliminar un borrador de encuesta. ¿Está seguro?' });
    await ionic.alerts.last!.tap('No');
    expect(await stored()).not.toBeNull();
    await page.eliminar();
    await ionic.alerts.last!.tap('Sí');
    await vi.waitFor(() => expect(nav.roots).toEqual([['Encuestas']]));
    expect(await stored()).toBeNull();
  });

  // The reply to "fotos:save" is expected straight after publish(), with no await between, so the
  // page's handler has to stay synchronous. The second half writes behind the page's back and then
  // announces it with "rev:updated"; reading the document again is asynchronous, hence the wait.
  it('answers "fotos:save" at once with its revision and reads the answer again on "rev:updated"', async () => {
    const { page, events, db } = await open();
    const got: unknown[] = [];
    events.subscribe('save:ok', (r) => got.push(r));
    events.publish('fotos:save');
    expect(got).toEqual([{ rev: page.resposta!._rev }]);
    const doc = await db.get<any>('resp1');
    await db.put({ ...doc, Observacions: 'nueva' });
    events.publish('rev:updated', 'resp1');
    await vi.waitFor(() => expect(page.resposta!.Observacions).toBe('nueva'));
    events.unsubscribe('save:ok');
  });
});

describe('EncuestaResumen: the send', () => {
  beforeEach(async () => { await S.reset(); });
  // jsdom draws nothing: a canvas context that does nothing keeps it quiet.
  beforeEach(() => { vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as any); });
  // Restores the canvas spy, and also the database spy that one of the tests below installs.
  afterEach(() => vi.restoreAllMocks());

  // The refreshed position was never stored, yet it reaches the server: the body is built from the
  // page's copy. `enviant` must be false again at the end, as the page ignores further sends while
  // it is true.
  it('posts the body and, without photos, a reply with status completes: toast, surveys home, draft removed', async () => {
    const { page, nav, stored, ionic, fakes } = await open();
    fakes.position.position = { latitude: 41.5, longitude: 2.1 };
    await page.refreshPosition();
    await page.enviar();
    const [req] = await S.requests('save_enquestes_respostes.php');
    expect(req.body).toMatchObject({ Id_enquesta: 5, usuari: 'vet1', Marca_oficial: 'ES080000000011', Puntuacio: 100, Puntuacio_obtinguda: 12.5, Geolocated: 1, Latitud: 41.5, Longitud: 2.1 });
    expect(ionic.loadings.last!.options.message).toBe('Enviando encuesta...');
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'Encuesta enviada correctamente', position: 'top', duration: 3000 });
    expect(nav.roots).toEqual([['Encuestas']]);
    expect(await stored()).toBeNull();
    expect(page.enviant).toBe(false);
  });

  // Each row sets up one kind of failed reply and the message it must lead to. An error text from
  // the server is appended to the general message, a reply without a survey number gets its own
  // wording, and a dropped connection has no detail to add. Comparing the whole stored document,
  // revision included, proves that a failed send writes nothing to the draft.
  it.each<[string, Record<string, unknown>, string]>([
    ['{error}', { kind: 'reply', body: { error: 'NIF duplicado' } }, 'Error de conexión: NIF duplicado'],
    ['{}', { kind: 'reply', body: {} }, 'Error de conexión: respuesta del servidor sin número de encuesta'],
    ['not JSON', { kind: 'nonjson' }, 'Error de conexión: respuesta del servidor sin número de encuesta'],
    ['500', { kind: 'status', status: 500 }, 'Error de conexión: 500 Internal Server Error'],
    ['dropped', { kind: 'drop' }, 'Error de conexión'],
    ['with status 0 beside an error', { kind: 'reply', body: { status: 0, error: 'rechazada' } }, 'Error de conexión: rechazada'],
  ])('a reply %s keeps the draft and shows the failure', async (_n, fault, message) => {
    await S.fail({ endpoint: 'save_enquestes_respostes.php', ...fault });
    const { page, nav, stored, ionic } = await open();
    const before = await stored();
    await page.enviar();
    expect(ionic.toasts.last!.options).toMatchObject({ message, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    expect(nav.roots).toEqual([]);
    expect(await stored()).toEqual(before);
    expect(page.enviant).toBe(false);
  });

  // The fault applies once, so photo 3 fails on the first send and passes on the second. The draft
  // then records two photos delivered, and the resumed send starts at the third: the server sees
  // orders 1, 2, 3, 3, 4 but stores four rows, and the answer itself is posted a single time.
  it('four photos, the third failing: partially sent with 2; then only 3 and 4, no second answer', async () => {
    await S.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'status', status: 500, match: { ordre: 3 }, times: 1 });
    const { page, stored, ionic, nav, fakes } = await open({}, 4);
    fakes.codec.toDataUrl = () => 'data:image/png;base64,iVBORw0KGgoAAAAN';
    await page.enviar();
    // The loader's live `message` is read here because the page changes it once the photos begin;
    // `options` still holds the text given at creation.
    expect(ionic.loadings.last!.message).toBe('Enviando fotos de la encuesta...');
    expect((await stored())!.partially_sent).toEqual({ id_resposta: 1, fotos: 2 });
    expect(page.resposta!.partially_sent).toEqual({ id_resposta: 1, fotos: 2 });
    expect(ionic.toasts.last!.options.message).toBe('Error de conexión: 500 Internal Server Error');
    expect((await S.table('enquestes_respostes_fotos')).map((f) => f.ordre)).toEqual([1, 2]);
    await page.enviar();
    expect(await S.requests('save_enquestes_respostes.php')).toHaveLength(1);
    expect((await S.requests('guardar_enquesta_foto.php')).map((r) => r.body.ordre)).toEqual([1, 2, 3, 3, 4]);
    expect((await S.table('enquestes_respostes_fotos')).map((f) => f.ordre)).toEqual([1, 2, 3, 4]);
    expect(nav.roots).toEqual([['Encuestas']]);
    expect(await stored()).toBeNull();
  });

  // Two photos are attached and two are recorded as sent, so there is nothing left to post. The
  // send must still finish the job by removing the draft and going to the surveys home.
  it('a partially sent answer whose photos all arrived completes at once', async () => {
    const { page, nav, stored } = await open({ partially_sent: { id_resposta: 7, fotos: 2 } }, 2);
    await page.enviar();
    expect(await S.requests('save_enquestes_respostes.php')).toEqual([]);
    expect(await S.requests('guardar_enquesta_foto.php')).toEqual([]);
    expect(nav.roots).toEqual([['Encuestas']]);
    expect(await stored()).toBeNull();
  });

  // The original adds up to 2.5 + 1.5 = 4 in its first section and 0 in the second, against 2.5
  // and 10 now. Refusing must also clear `enviant`, otherwise the second enviar() would return at
  // once and nothing would be posted.
  it('a duplicate asks first: "Cancelar" sends nothing; "OK" sends; a partially sent one is compared again', async () => {
    const { page, modals, nav } = await open({ p_original: [[{ 10: 2.5, 11: 1.5 }, { 12: 0 }], [{ 40: 0 }, { 41: 0 }]], partially_sent: undefined });
    modals.answers = [false];
    await page.enviar();
    expect(modals.last!.options).toMatchObject({
      component: EncuestaComparativa,
      componentProps: { original: { total: 4, apartats: [4, 0] }, actual: { total: 12.5, apartats: [2.5, 10] } },
    });
    expect(await S.requests('save_enquestes_respostes.php')).toEqual([]);
    expect(page.enviant).toBe(false);
    modals.answers = [true];
    await page.enviar();
    expect(await S.requests('save_enquestes_respostes.php')).toHaveLength(1);
    expect(nav.roots).toEqual([['Encuestas']]);
  });

  // Both pages come from the same TestBed, so they share the database and the dialog fakes; that
  // is why the answer queued on `lower.modals` is consumed by the upper page. Saving the
  // observations gives the draft a new revision while the lower page keeps the old one, so its
  // first send is refused. After reading the draft again, the second send carries the corrected
  // text.
  it('two summaries of one draft: the stale lower one posts nothing old, reads the answer and asks to check it', async () => {
    const lower = await open();
    const upper = TestBed.createComponent(EncuestaResumen);
    upper.componentInstance.params = { enq_handle: 'resp1' };
    upper.detectChanges();
    await upper.componentInstance.loaded;
    lower.modals.answers = ['corregida'];
    await upper.componentInstance.editaObservacions();
    await lower.page.enviar();
    expect(await S.requests('save_enquestes_respostes.php')).toEqual([]);
    expect(lower.ionic.toasts.last!.options).toMatchObject({
      message: 'La encuesta ha cambiado desde que se abrió este resumen. Revise el resumen y pulse «Enviar» de nuevo.',
      buttons: [{ text: 'Entendido', role: 'cancel' }],
    });
    expect(lower.page.resposta!.Observacions).toBe('corregida');
    expect(lower.page.enviant).toBe(false);
    expect(await lower.stored()).not.toBeNull();
    await lower.page.enviar();
    const [req] = await S.requests('save_enquestes_respostes.php');
    expect(req.body.Observacions).toBe('corregida');
    expect(await lower.stored()).toBeNull();
  });

  it('two summaries of one draft: once the upper one has sent it, "Enviar" on the lower one says so and opens the surveys home', async () => {
    const lower = await open();
    const upper = TestBed.createComponent(EncuestaResumen);
    upper.componentInstance.params = { enq_handle: 'resp1' };
    upper.detectChanges();
    await upper.componentInstance.loaded;
    await upper.componentInstance.enviar();
    expect(lower.nav.roots).toEqual([['Encuestas']]);
    expect(await lower.stored()).toBeNull();
    // The promise is not awaited here because it stays pending until the alert is closed; awaiting
    // it before the tap would hang the test. The root count is still one while the alert is open,
    // which proves that navigation waits for the user.
    const send = lower.page.enviar();
    await vi.waitFor(() => expect(lower.ionic.alerts.open).toHaveLength(1));
    const alert = lower.ionic.alerts.last!;
    expect([alert.options.header, alert.message, alert.options.buttons]).toEqual(['Atención', 'La encuesta ya no está en el dispositivo.', ['Entendido']]);
    expect(lower.nav.roots).toHaveLength(1);
    await alert.tap('Entendido');
    await send;
    expect(lower.nav.roots).toEqual([['Encuestas'], ['Encuestas']]);
    expect(await S.requests('save_enquestes_respostes.php')).toHaveLength(1);
    expect(lower.page.enviant).toBe(false);
    expect(lower.ionic.loadings.open).toEqual([]);
  });

  // The first ionViewWillEnter() stands for the page's initial entry and reads nothing; the second
  // one reads the draft again. With question 10 changed to "No", the section totals become 0 and 5
  // and block 3 becomes enabled.
  it('entering again reads the answer afresh', async () => {
    const { page, db } = await open();
    page.ionViewWillEnter();
    const doc = await db.get<any>('resp1');
    await db.put({ ...doc, Respostes: { 10: 'No', 40: 'Si' }, Puntuacio: [[{ 10: 0, 11: 0 }, { 12: 0, 25: 0, 30: 0 }], [{ 40: 5 }, { 41: 0, 42: 0 }]] });
    page.ionViewWillEnter();
    await page.loaded;
    expect(page.resposta!.Respostes).toEqual({ 10: 'No', 40: 'Si' });
    expect(page.puntuacio_agregada_apartats).toEqual([0, 5]);
    expect(page.queryBlocHabilitat(1, 0)).toBe(true);
  });

  it('a failed observations write is told and the text stays on the screen', async () => {
    const { page, modals, db, ionic, fixture, el } = await open({ Observacions: 'Antes' });
    // Installed after open(), so the writes that prepare the scene succeed and the single
    // rejection hits the page's own save.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disc ple'));
    modals.answers = ['Nuevas'];
    await page.editaObservacions();
    fixture.detectChanges();
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'No se han podido guardar las observaciones.', position: 'top' });
    expect(el.querySelector('.observaciones .texto')!.textContent).toBe('Nuevas');
  });

  // The one attached photo is already counted as sent, so confirming leaves nothing to post. What
  // matters is that the comparison appears even though the server already has the answer.
  it('a partially sent duplicate is compared again before its photos are resumed', async () => {
    const { page, modals } = await open({ p_original: [[{ 10: 2.5, 11: 0 }, { 12: 0 }], [{ 40: 0 }, { 41: 0 }]], partially_sent: { id_resposta: 4, fotos: 1 } }, 1);
    modals.answers = [true];
    await page.enviar();
    expect(modals.last!.options.component).toBe(EncuestaComparativa);
    expect(await S.requests('save_enquestes_respostes.php')).toEqual([]);
  });

  // The answer and the first photo arrive, and the second photo's connection drops. The page must
  // therefore hold the server's id with one photo counted, so that a later send can resume, and it
  // must stay where it is.
  it('a photo failure after the answer was accepted: the loader followed the photos, the toast tells, the copy is partially sent', async () => {
    await S.fail({ endpoint: 'guardar_enquesta_foto.php', kind: 'drop', match: { ordre: 2 } });
    const { page, ionic, fakes, nav } = await open({}, 2);
    fakes.codec.toDataUrl = () => 'data:image/png;base64,iVBORw0KGgoAAAAN';
    await page.enviar();
    expect(ionic.loadings.last!.message).toBe('Enviando fotos de la encuesta...');
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(ionic.toasts.last!.options.message).toBe('Error de conexión');
    expect(page.resposta!.partially_sent).toEqual({ id_resposta: 1, fotos: 1 });
    expect(page.enviada).toBe(true);
    expect(nav.roots).toEqual([]);
  });

  it('"Enviar" does nothing before the answer and definition are loaded', async () => {
    const { page } = await open();
    // Clearing the definition by hand reproduces the state before a load has completed; enviar()
    // needs both documents and must return without setting `enviant`.
    page.enquesta = null;
    await page.enviar();
    expect(await S.requests('save_enquestes_respostes.php')).toEqual([]);
    expect(page.enviant).toBe(false);
  });
});
