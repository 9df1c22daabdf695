/*
 * Runs the confirmation screen of a clinical case against an in-memory store, with faked
 * navigation and alerts. Tests tap choices, ask for the confirmation, answer the alert, and then
 * compare the stored document, the navigation and the log. The edge cases change the store behind
 * the open screen: the case is rewritten, removed, or sent by the real send cycle to a test
 * server. Two fixtures cover a local case with presumptive diagnoses and a pulled one that lacks
 * required fields.
 */
import { TestBed } from '@angular/core/testing';
import { CasoClinicoConfirm } from './caso-clinico-confirm.page';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { Navigation } from '../../app/navigation.service';
import confirmacion from '../../data/constantes-confirmacion.json';
import { storeOf, errorsInto } from '../../testing/fake-services';
import { provideHttpClient, withFetch } from '@angular/common/http';
import queriesDesign from '../../data/dsign_queries.json';
import { Settings } from '../../services/settings';
import { SendCycleService } from '../../services/send-cycle.service';
import { standIn } from '../../testing/stand-in';

/**
 * An inline attachment as the store accepts it, with its content as base64 text.
 */
const jpeg = (data: string) => ({ content_type: 'image/jpeg', data });
/**
 * Has presumptive diagnoses but no confirmed ones and no confirmation date, so the screen must
 * supply both. The attachment is there to show that rewriting the case keeps it.
 */
const OPEN_CASE = {
  _id: 'ES0801:2024-02-01:1706781600000', type: 'caso-clinico', local: true, Accio: 1, Estat: 0, Estado: 'Abierta',
  Fecha: '2024-02-01', MarcaOficial: 'ES0801', Gravedad: 2, TipoAnimal: ['Cerdos'], Clinica: ['Respiratoria'],
  diagPresun: ['Prrs', 'Gripe'], strDiagnosticoPresuntivo: 'PRRS, Gripe', _attachments: { Imagen0: jpeg('QUFBQQ==') },
};
/** Pulled: no confirmed severity, no diagnoses at all, already a confirmation date. */
const PULLED_CASE = {
  _id: 'ES0802:2023-05-01:4711', type: 'caso-clinico', Estat: '0', Estado: 'Abierta', Fecha: '2023-05-01',
  FechaConfirmada: '2023-06-01', MarcaOficial: 'ES0802', Gravedad: 3,
};

/**
 * Seeds the store before the component exists, because the screen loads the definitions and the
 * case when it opens. `noDef` leaves the definitions out, and an unknown `casId` makes the case
 * itself missing.
 */
async function setup(casId: string, directament?: boolean, opts: { noDef?: boolean } = {}) {
  const db = memoryDb();
  if (!opts.noDef) await db.put(confirmacion as any);
  await db.bulkDocs([OPEN_CASE, PULLED_CASE]);
  const { providers } = fakePorts();
  const ionic = fakeIonic();
  // Collects the logged errors. Tests count them, and `yes` also uses them to notice a write that
  // failed.
  const logs: unknown[][] = [];
  const nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true), pop: vi.fn(async () => true), canGoBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      { provide: Navigation, useValue: nav },
      errorsInto(logs),
      provideHttpClient(withFetch()),
      { provide: Settings, useValue: { serverBase: standIn().url } },
    ],
  });
  const fixture = TestBed.createComponent(CasoClinicoConfirm);
  // The key is left out when no value is given, so a missing `directament` is tested separately
  // from an explicit false.
  fixture.componentInstance.params = directament === undefined ? { cas_id: casId } : { cas_id: casId, directament };
  fixture.detectChanges();
  await fixture.componentInstance.loaded;
  // The first drawing took place before the case was loaded; this one puts the choices on the page
  // so that they can be tapped.
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Finds the inner element with the button role, which is what gets tapped and what carries the
  // "selected" class, not the host that has the id.
  const button = (id: string) => el.querySelector<HTMLElement>(`[id="${id}"] [role="button"]`)!;
  const tap = (id: string) => button(id).click();
  // Returns the newest alert, which may be the question or the list of missing fields. If nothing
  // new was raised, it is whatever alert came before, or none.
  const confirm = async () => {
    await fixture.componentInstance.confirmaCasoClinico();
    return ionic.alerts.last;
  };
  // Answers the question and waits until the screen has either navigated or logged an error. Both
  // counts run from the start of the test, so after an earlier failure this returns at once and
  // the test has to wait for the navigation itself.
  const yes = async () => {
    await ionic.alerts.last!.tap('Sí');
    await vi.waitFor(() => expect(nav.setRoot.mock.calls.length + logs.length).toBeGreaterThan(0));
  };
  return { db, fixture, page: fixture.componentInstance, el, alerts: ionic.alerts, nav, logs, button, tap, confirm, yes };
}

describe('caso-clinico-confirm', () => {
  it('opens with the presumptive diagnoses as confirmed ones, today as date and the stored choices selected', async () => {
    const { page, el, button, tap, db } = await setup(OPEN_CASE._id);
    expect(el.querySelector('ion-title')!.textContent).toContain('Confirmar Caso Clínico');
    expect([...el.querySelectorAll('.gravedad pelmo-toggle')].map((t) => t.id)).toEqual(['GravedadConfirmada_1', 'GravedadConfirmada_2', 'GravedadConfirmada_3']);
    expect([...el.querySelectorAll('pelmo-choice .caption')].map((c) => c.textContent!.trim())).toEqual([
      'Tipo de animal', 'Clínica', 'Diagnóstico confirmado', 'Via de confirmación',
    ]);
    expect(page.caso!.diagConfirm).toEqual(['Prrs', 'Gripe']);
    // The confirmed list must be a copy. If both fields shared one array, removing "Prrs" from the
    // confirmed diagnoses below would remove it from the presumptive ones too.
    expect(page.caso!.diagConfirm).not.toBe(page.caso!.diagPresun);
    expect(page.caso!.FechaConfirmada).toBe(page.today);
    expect(button('diagConfirm_Prrs').classList.contains('selected')).toBe(true);
    expect(button('TipoAnimal_Cerdos').classList.contains('selected')).toBe(true);
    tap('diagConfirm_Prrs');
    // The stored diagnoses start out selected, so a tap takes one away: ["Prrs", "Gripe"] becomes
    // ["Gripe"].
    expect(page.caso!.diagConfirm).toEqual(['Gripe']);
    expect(page.caso!.diagPresun).toEqual(['Prrs', 'Gripe']);
    // nothing is written before "Sí"
    expect(((await db.get(OPEN_CASE._id)) as any).diagConfirm).toBeUndefined();
  });

  // An explicit true gives 6; false and a missing parameter both give 2.
  it.each([
    [undefined, 2],
    [false, 2],
    [true, 6],
  ])('directament %s: confirms with Accio %s, Estat 1, "Confirmada", display texts, and returns home with envia_cas', async (directament, accio) => {
    const { tap, confirm, yes, db, nav, alerts } = await setup(OPEN_CASE._id, directament);
    tap('GravedadConfirmada_3');
    tap('Confirm_ELISA_Ac');
    tap('Confirm_PCR');
    // "Respiratoria" is already stored, so this tap adds a second value behind it. The keys go to
    // `Clinica`, while `strClinica` gets the display texts, "Respiratoria, Dérmica".
    tap('Clinica_Dermica');
    const alert = await confirm();
    expect(alert!.options.header).toBe('Confirmar caso clínico');
    expect(alert!.options.message).toBe('Está a punto de confirmar un caso clínico. ¿Está seguro?');
    expect(alert!.options.buttons.map((b: any) => b.text)).toEqual(['No', 'Sí']);
    await yes();
    // Without this option the store returns attachments as stubs with no data, and the check of
    // the image content below could not be made.
    const stored: any = await db.get(OPEN_CASE._id, { attachments: true });
    // The confirmed severity is kept beside the first one: `GravedadConfirmada` becomes 3 while
    // `Gravedad` stays 2. The presumptive text and the original date are unchanged as well.
    expect(stored).toMatchObject({
      local: true, Estat: 1, Estado: 'Confirmada', Accio: accio, GravedadConfirmada: 3, Gravedad: 2,
      diagConfirm: ['Prrs', 'Gripe'], Confirm: ['ELISA_Ac', 'PCR'], Clinica: ['Respiratoria', 'Dermica'],
      strConfirm: 'ELISA Ac, PCR', strClinica: 'Respiratoria, Dérmica', strTipoAnimal: 'Cerdos',
      strDiagnosticoConfirmado: 'PRRS, Gripe', strDiagnosticoPresuntivo: 'PRRS, Gripe', Fecha: '2024-02-01',
    });
    expect(stored.modified_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(stored.FechaConfirmada).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(stored._attachments.Imagen0.data).toBe('QUFBQQ==');
    expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true });
    expect(alerts.created.length).toBe(1);
  });

  it('a pulled case without severity or diagnoses: validation lists the failing labels in field order', async () => {
    const { page, confirm, tap, nav, db } = await setup(PULLED_CASE._id);
    // The document has no presumptive diagnoses to copy, and the result must still be an empty
    // list. The confirmation date it already carries is kept instead of being replaced by today.
    expect(page.caso!.diagConfirm).toEqual([]);
    expect(page.caso!.FechaConfirmada).toBe('2023-06-01');
    // Four labels are listed, in the order of the fields. The confirmation route is empty too but
    // is not among them, so it may be left blank.
    const alert = await confirm();
    expect(alert!.options).toEqual({
      header: 'Atención',
      subHeader: 'Debe proporcionar almenos una opción en los siguientes campos:',
      message: 'Gravedad, Tipo de animal, Clínica, Diagnóstico confirmado.',
      buttons: ['Entendido'],
    });
    tap('GravedadConfirmada_1');
    tap('diagConfirm_App');
    // Severity and diagnosis have been chosen since the first attempt, so two of the four labels
    // remain.
    expect((await confirm())!.options.message).toBe('Tipo de animal, Clínica.');
    // tapping the chosen severity again takes it back
    tap('GravedadConfirmada_1');
    // The field is removed, not set to null or zero, and the validation then reports the severity
    // as missing again.
    expect(page.caso).not.toHaveProperty('GravedadConfirmada');
    expect((await confirm())!.options.message).toBe('Gravedad, Tipo de animal, Clínica.');
    expect(nav.setRoot).not.toHaveBeenCalled();
    // Still the text "0" that was pulled, not a number, which shows that a refused confirmation
    // writes nothing.
    expect(((await db.get(PULLED_CASE._id)) as any).Estat).toBe('0');
  });

  it('"No" writes nothing and stays', async () => {
    const { tap, confirm, alerts, db, nav } = await setup(OPEN_CASE._id, true);
    tap('GravedadConfirmada_2');
    await confirm();
    await alerts.last!.tap('No');
    const stored: any = await db.get(OPEN_CASE._id);
    expect(stored).toMatchObject({ Estat: 0, Accio: 1, Estado: 'Abierta' });
    // The store raises the number at the start of the revision with each write, so "1-" proves
    // that the case was not written again after seeding.
    expect(stored._rev.startsWith('1-')).toBe(true);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('a failed write is logged and told; the screen stays and a later "Sí" writes the confirmation', async () => {
    const { tap, confirm, yes, db, nav, logs, alerts } = await setup(OPEN_CASE._id);
    tap('GravedadConfirmada_2');
    // Fails the first write and lets later ones through to the real store, so the same screen can
    // be used for the second attempt.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('escritura'));
    await confirm();
    await yes();
    expect(logs.length).toBe(1);
    // Waited for separately because `yes` returns as soon as the error is logged, and the alert
    // may come after that.
    await vi.waitFor(() => expect(alerts.last!.options).toEqual({
      header: 'Atención', message: 'No se ha podido guardar el caso clínico.', buttons: ['Entendido'],
    }));
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The failed attempt must leave the screen ready to ask again; a block against double taps
    // that was still set here would stop the retry.
    await confirm();
    await yes();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true }));
    expect((await db.get<any>(OPEN_CASE._id)).Estat).toBe(1);
  });

  it('the case rewritten by a pull while open: the confirmation goes over it, the pulled fields it did not touch stay', async () => {
    const { tap, confirm, yes, db, nav } = await setup(OPEN_CASE._id);
    const now = await db.get<any>(OPEN_CASE._id);
    // Gives the stored case a newer revision than the one the screen loaded, so writing back the
    // loaded copy as it stands would be a conflict.
    await db.put({ ...now, Titular: 'Titular nuevo', Clinica: ['Nerviosa'] });
    tap('GravedadConfirmada_3');
    await confirm();
    await yes();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('Inicio', { envia_cas: true }));
    const stored = await db.get<any>(OPEN_CASE._id, { attachments: true });
    // `Clinica` was not tapped, so the pulled "Nerviosa" wins over the "Respiratoria" the screen
    // opened with, and the display text is built from it. The severity and the confirmed diagnoses
    // come from the screen.
    expect(stored).toMatchObject({
      Estat: 1, Estado: 'Confirmada', GravedadConfirmada: 3, Titular: 'Titular nuevo', Clinica: ['Nerviosa'], strClinica: 'Nerviosa',
      diagConfirm: ['Prrs', 'Gripe'],
    });
    expect(stored._attachments.Imagen0.data).toBe('QUFBQQ==');
  });

  it('the case sent and removed while open: the confirmation is stored under its id and waits', async () => {
    const { tap, confirm, yes, db, nav } = await setup(OPEN_CASE._id, true);
    const sent = await db.get(OPEN_CASE._id);
    // Leaves a deleted revision under the same id. The confirmation has to bring the document back
    // from the copy held by the screen, since there is no current version to merge with.
    await db.remove(sent._id, sent._rev);
    tap('GravedadConfirmada_1');
    await confirm();
    await yes();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    expect(await db.get<any>(OPEN_CASE._id)).toMatchObject({ local: true, Estat: 1, Accio: 6, GravedadConfirmada: 1 });
  });

  it('the case sent by the arrival send while open, then confirmed: the next send updates the same alert', async () => {
    const s = standIn();
    // The test counts posts and cases at the end, so anything left on the server by earlier runs
    // would spoil the result.
    await s.reset();
    const { tap, confirm, yes, db, nav } = await setup(OPEN_CASE._id, true);
    // Added for the send cycle, which runs on the same store; the other tests do without these
    // views.
    await db.put(structuredClone(queriesDesign) as any);
    const cycle = TestBed.inject(SendCycleService);
    const host = { compactable: false, cycleDone: async () => undefined };
    expect(await cycle.enviaArribada(host)).toBe('ran');
    // A successful send removes the local case, so the screen is now showing a document that the
    // store no longer has.
    await expect(db.get(OPEN_CASE._id)).rejects.toMatchObject({ status: 404 });
    const [alert] = await s.table('casos');

    tap('GravedadConfirmada_1');
    await confirm();
    await yes();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    expect(await cycle.enviaArribada(host)).toBe('ran');
    const posts = await s.requests('savecasosapp.php');
    expect(posts).toHaveLength(2);
    // The copy opened by the screen never held an alert id, yet the second post must carry the one
    // the server gave to the first. That id is what ties both sends to a single alert.
    expect(posts[1].body).toMatchObject({ _id: OPEN_CASE._id, AlertaId: alert.alertaId, Estat: 1, GravedadConfirmada: 1 });
    const casos = await s.table('casos');
    // Still one case after two posts: the second one changed the existing row. The table returns
    // its values as text, hence '1' here against the number 1 in the post.
    expect(casos).toHaveLength(1);
    expect(casos[0]).toMatchObject({ alertaId: alert.alertaId, estat: '1', gravedad_confirmada: '1' });
  });

  it('two quick taps on "Confirmar" ask once; two on "Sí" write once', async () => {
    const { page, tap, alerts, db, nav } = await setup(OPEN_CASE._id);
    tap('GravedadConfirmada_2');
    // Both calls start before either is awaited, so the second one must already find the first
    // under way, even though its alert has not been shown yet.
    await Promise.all([page.confirmaCasoClinico(), page.confirmaCasoClinico()]);
    expect(alerts.created.length).toBe(1);
    const put = vi.spyOn(db, 'put');
    const [si] = alerts.last!.options.buttons.filter((b: any) => b.text === 'Sí');
    // The handler is called directly, twice in the same turn, so the second call comes before the
    // first write can finish. A check made after the write would let both through.
    si.handler();
    si.handler();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    expect(put).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  // The block against double taps has to be lifted when the question is declined, or the button
  // would stay dead until the screen is opened again.
  it('after "No" the next "Confirmar" asks again', async () => {
    const { page, tap, alerts } = await setup(OPEN_CASE._id);
    tap('GravedadConfirmada_2');
    await page.confirmaCasoClinico();
    await alerts.last!.tap('No');
    await page.confirmaCasoClinico();
    expect(alerts.created.map((a) => a.options.header)).toEqual(['Confirmar caso clínico', 'Confirmar caso clínico']);
  });

  it.each([
    ['the definitions', OPEN_CASE._id, true],
    ['the case', 'ES0000:2024-01-01:1', false],
  ])('without %s "Confirmar" does nothing', async (_t, id, noDef) => {
    const { confirm, alerts, logs } = await setup(id, undefined, { noDef });
    // The failed load is logged once, when the screen opens.
    expect(logs.length).toBe(1);
    await confirm();
    // Not even the list of missing fields appears: without a case and its definitions there is
    // nothing to validate.
    expect(alerts.created.length).toBe(0);
  });
});
