/*
 * Runs the settings page as a real component against a local database, with the server, the log,
 * the platform and Ionic's overlays replaced by fakes. A test seeds the documents through `open`,
 * which creates the page and waits for its load, then acts on the form, switches or alerts and
 * calls `save`. Results are read from three places: the bodies the fake server collected, the
 * stored credentials record, and the alerts and toasts that were created. Seeding has to come
 * first because the page starts loading in its constructor.
 */
import { TestBed, ComponentFixture } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { fakePorts, FakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { CREDENTIALS_ID, makeVerifier, md5Hex, verifyPassword } from '../../models/credentials';
import { ConfiguracionPage } from './configuracion.page';

class FakeApi {
  /**
   * Bodies are collected in call order, also when the reply is an error, so an empty array proves
   * that nothing was posted.
   */
  bodies: any[] = [];
  /**
   * Tests replace this function to simulate a refusal or a dropped request; by default the server
   * accepts.
   */
  reply: () => Observable<any> = () => of({ ok: true });
  updateConfig(body: any) {
    this.bodies.push(body);
    return this.reply();
  }
}

/**
 * Arguments are joined into one line per call, so a test can look for a prefix without knowing how
 * the text was split between arguments.
 */
class MemoryLog {
  lines: string[] = [];
  log(...args: unknown[]) { this.lines.push(args.map(String).join(' ')); }
  warn(...args: unknown[]) { this.log(...args); }
  error(...args: unknown[]) { this.log(...args); }
}

/**
 * The id and the three field names are the ones `load` asks for; leaving one out makes the load
 * fail. The object options have a label that differs from the value.
 */
const CONSTANTS = {
  _id: 'constantes-caso-clinico',
  Clinica: { label: 'Clínica', options: ['Nerviosa', 'Digestiva', { value: 'Dermica', label: 'Dérmica' }] },
  diagPresun: { label: 'Diagnóstico', options: ['App', { value: 'Glasser', label: 'Glässer' }] },
  UbicacionAnimal: { label: 'Ubicación', options: ['Maternidad', 'Destete', 'Engorde'] },
};

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the page time to
 * create an alert or finish a short chain of awaits.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ConfiguracionPage', () => {
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let api: FakeApi;
  let log: MemoryLog;
  let db: PouchDB.Database;
  let fixture: ComponentFixture<ConfiguracionPage>;
  let page: ConfiguracionPage;

  // Calling without an argument gives the default `notis`; passing null leaves the key out of the
  // record altogether. 'Secret1' is the current password that the verifier accepts, and `extra` is
  // a field the page doesn't know, used to show that a save keeps it.
  async function credentials(notis: Record<string, unknown> | null = { noti_analitics: '1', vacances: 0, cc_clinica: 'DIGESTIVA,NERVIOSA' }) {
    const doc: any = {
      _id: CREDENTIALS_ID, usuari: 'Vet1', user: 'Vet1', grups: ['G1'], group: 'G1', nom: 'Ana', email: 'ana@example.org',
      permisos: {}, verifier: await makeVerifier('Secret1', 1000), extra: 'kept',
    };
    if (notis) doc.notis = notis;
    return doc;
  }

  beforeEach(async () => {
    const ports = fakePorts();
    fakes = ports.fakes;
    ionic = fakeIonic();
    api = new FakeApi();
    log = new MemoryLog();
    TestBed.configureTestingModule({
      providers: [...ports.providers, ...ionic.providers, { provide: ApiService, useValue: api }, { provide: Log, useValue: log }],
    });
    // Taken from the same injector as the page's own service, so documents put here are the ones
    // the page loads.
    db = await TestBed.inject(LocalDbService).getDB();
  });

  // For `constants` and `cred`, null means "do not store this document" and a missing key means
  // "use the default". An empty `comarcas` array would store no districts.
  async function open(seed: { constants?: any; comarcas?: any[]; cred?: any } = {}) {
    if (seed.constants !== null) await db.put(seed.constants ?? { ...CONSTANTS });
    // Osona is stored before Anoia on purpose: the order the page shows must come from the ids and
    // not from the order of writing.
    for (const c of seed.comarcas ?? [{ _id: 'comarcas:Osona', Comarca: 'Osona' }, { _id: 'comarcas:Anoia', Comarca: 'Anoia' }]) await db.put(c);
    if (seed.cred !== null) await db.put(seed.cred ?? (await credentials()));
    fixture = TestBed.createComponent(ConfiguracionPage);
    page = fixture.componentInstance;
    // The view is rendered once while the load is still pending, so the switches exist when the
    // model arrives; the second pass renders the loaded values.
    fixture.detectChanges();
    await page.ready;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Looked up again on each call, so a test reads the element as it is now.
  const toggleButton = (id: string) => fixture.nativeElement.querySelector(`#${id} [role="button"]`) as HTMLElement;
  // Reads from the database and not from `page.cred`, so it shows what was really written.
  const record = () => db.get(CREDENTIALS_ID) as Promise<any>;
  const lastAlert = () => ionic.alerts.last!;
  // Order of the result: header, subheader, message. `info` takes its arguments in another order.
  const alertText = () => [lastAlert().options.header, lastAlert().options.subHeader, lastAlert().options.message];

  // `guardar` already waits for the record write; the extra tick lets remaining callbacks finish
  // before the assertions.
  async function save() {
    await page.guardar();
    await tick();
  }

  it('loads the record into the form and shows the switches that are on', async () => {
    await open();
    // `CC_Malalties` is null because the default `notis` has no `cc_malalties`. The stored text
    // '1' reads as a switch that is on.
    expect(page.config).toMatchObject({
      usuario: 'Vet1', nombre: 'Ana', correo: 'ana@example.org', nuevo_pass: '', VeureAnalitiques: true, Vacances: false,
      CC_Cliniques: ['Digestiva', 'Nerviosa'], CC_Malalties: null,
    });
    expect(page.rowText('CC_Cliniques')).toBe('Digestiva,Nerviosa');
    expect(toggleButton('VeureAnalitiques').classList.contains('selected')).toBe(true);
    expect(toggleButton('Vacances').classList.contains('selected')).toBe(false);
    // `allDocs` returns rows sorted by id, so Anoia comes first although Osona was stored first.
    expect(page.opcions_comarques).toEqual([{ label: 'ANOIA', value: 'Anoia' }, { label: 'OSONA', value: 'Osona' }]);
  });

  it('the list round trip: stored order in, list order out', async () => {
    await open();
    await page.showOptions('Clínica');
    const picker = lastAlert();
    expect([picker.options.header, picker.options.subHeader]).toEqual(['Selecciona', 'Clínica']);
    // The picker follows the option list, not the stored order, and ticks are matched by value.
    expect(picker.options.inputs.map((i: any) => [i.label, i.value, i.checked])).toEqual([
      ['Nerviosa', 'Nerviosa', true], ['Digestiva', 'Digestiva', true], ['Dérmica', 'Dermica', false],
    ]);
    // "Hecho" with the ticks as they were: the row now follows the option list.
    await picker.tap('Hecho', ['Digestiva', 'Nerviosa']);
    // Confirming the same ticks still reorders the choice: Digestiva, Nerviosa becomes Nerviosa,
    // Digestiva, because the handler filters the option list.
    expect(page.config.CC_Cliniques).toEqual(['Nerviosa', 'Digestiva']);
    // Confirming counts as a change even though the same options are ticked.
    expect(page.toggled).toBe(true);
    await save();
    expect(api.bodies[0].notis.cc_clinica).toBe('NERVIOSA,DIGESTIVA');
  });

  it('a label of its own shows in the picker, the value in the row and upper case on the wire', async () => {
    await open();
    await page.showOptions('Clínica');
    await lastAlert().tap('Hecho', ['Dermica']);
    // The row shows 'Dermica', the value, and not the accented label seen in the picker.
    expect(page.rowText('CC_Cliniques')).toBe('Dermica');
    await page.showOptions('Comarcas');
    expect(lastAlert().options.subHeader).toBe('Comarcas');
    expect(lastAlert().options.inputs.map((i: any) => i.label)).toEqual(['ANOIA', 'OSONA']);
    await lastAlert().tap('Hecho', ['Osona']);
    expect(page.rowText('CC_Comarca')).toBe('Osona');
    await save();
    expect(api.bodies[0].notis).toMatchObject({ cc_clinica: 'DERMICA', cc_comarques: 'OSONA' });
  });

  it('an empty choice is sent as "", a list never set as null, and "" reads back as nothing chosen', async () => {
    await open();
    await page.showOptions('Clínica');
    // Confirming with nothing ticked stores an empty array, sent as ''. Cancelling the next picker
    // runs no handler, so that field stays null and is sent as null.
    await lastAlert().tap('Hecho', []);
    await page.showOptions('Enfermedades');
    await lastAlert().tap('Cancelar');
    await save();
    expect(api.bodies[0].notis).toMatchObject({ cc_clinica: '', cc_malalties: null, cc_animal: null, cc_comarques: null });
    expect((await record()).notis.cc_clinica).toBe('');
    // A second page on the same database plays a later visit: the stored '' loads as null, no
    // longer as an empty array.
    const next = TestBed.createComponent(ConfiguracionPage).componentInstance;
    await next.ready;
    expect(next.config.CC_Cliniques).toBeNull();
  });

  it('a successful save updates nom, email and notis of the record, keeps the rest and shows the toast', async () => {
    await open();
    page.config.nombre = 'Ana Puig';
    page.config.correo = 'ana.puig@example.org';
    toggleButton('NotificacionsDocuments').click();
    await save();
    const stored = await record();
    // The whole document is written back with three fields replaced, so `extra` and `usuari` must
    // survive.
    expect(stored).toMatchObject({ nom: 'Ana Puig', email: 'ana.puig@example.org', extra: 'kept', usuari: 'Vet1' });
    // `notis` is replaced as a whole by the object that was sent, hence the nine keys although the
    // seeded record had three.
    expect(stored.notis).toEqual(api.bodies[0].notis);
    expect(Object.keys(stored.notis)).toHaveLength(9);
    expect(stored.notis.noti_documents).toBe(1);
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'Configuración guardada correctamente', position: 'top', duration: 3000 });
    expect(page.toggled).toBe(false);
    // A second save starts from the revision the first one wrote.
    await save();
    expect(api.bodies).toHaveLength(2);
    expect(ionic.toasts.created.map((t) => t.message)).toEqual(['Configuración guardada correctamente', 'Configuración guardada correctamente']);
  });

  // A filled current password is checked even when no new one is given. The refusal returns before
  // `saved` is set, so the leave guard still works afterwards.
  it('a wrong current password without a new one is refused and nothing is sent', async () => {
    await open();
    page.config.pass = 'Wrong1';
    await save();
    expect(alertText()).toEqual(['Error de validación', 'Valor inválido:', 'Contraseña actual incorrecta.']);
    expect(api.bodies).toEqual([]);
    expect(page.saved).toBe(false);
  });

  it('a password change sends the digest of the verified current password and renews the verifier', async () => {
    await open();
    Object.assign(page.config, { nuevo_pass: 'NewPass1', valida_pass: 'NewPass1', pass: 'Secret1' });
    // Assigning to `config` fires no input event, so the call that typing would make is done by
    // hand.
    page.inputEdited('nuevo_pass');
    await save();
    expect(api.bodies[0]).toMatchObject({ nou_pass: 'NewPass1', pass: md5Hex('Secret1') });
    const stored = await record();
    expect(stored.hash).toBeUndefined();
    // Both directions are checked: the new password passes and the former one no longer does.
    expect(await verifyPassword(stored, 'NewPass1')).toBe(true);
    expect(await verifyPassword(stored, 'Secret1')).toBe(false);
    // The fields keep their texts: the old current password is now wrong.
    expect(page.config).toMatchObject({ nuevo_pass: 'NewPass1', valida_pass: 'NewPass1', pass: 'Secret1' });
    // All three password fields are still filled, so validation passes and the check against the
    // renewed verifier is what stops this save.
    await save();
    expect(lastAlert().options.message).toBe('Contraseña actual incorrecta.');
    page.config.pass = 'NewPass1';
    await save();
    // Index 1 is the third attempt, since the refused second one posted nothing.
    expect(api.bodies[1].pass).toBe(md5Hex('NewPass1'));
  });

  it('a record of an older store passes "Contraseña actual" by its MD5 digest once, then holds a verifier instead', async () => {
    // Takes the verifier out, so the record has only the `hash` added below.
    const { verifier: _none, ...old } = await credentials();
    await open({ cred: { ...old, hash: md5Hex('Secret1') } });
    page.config.pass = 'Wrong1';
    await save();
    expect(lastAlert().options.message).toBe('Contraseña actual incorrecta.');
    // A failed attempt must leave the record as it was; the conversion happens only after the
    // password has been accepted.
    expect((await record()).hash).toBe(md5Hex('Secret1'));

    page.config.pass = 'Secret1';
    // This save writes the record twice, first to convert it and then to store the profile. The
    // second write depends on the revision returned by the first.
    await save();
    expect(api.bodies).toHaveLength(1);
    const stored = await record();
    expect(stored.hash).toBeUndefined();
    expect(stored.verifier.alg).toBe('PBKDF2-SHA-512');
    expect(stored).toMatchObject({ extra: 'kept', usuari: 'Vet1' });
    expect(await verifyPassword(stored, 'Secret1')).toBe(true);
    // Searches the serialized document, so the digest would be found under whatever key it was
    // left.
    expect(JSON.stringify(stored)).not.toContain(md5Hex('Secret1'));
    // The digest alone no longer passes: the record is checked by its verifier now.
    expect(await verifyPassword({ ...stored, hash: md5Hex('Other1') }, 'Other1')).toBe(false);
    await save();
    expect(api.bodies).toHaveLength(2);
  });

  it('validation reports the first field in error with one button', async () => {
    await open();
    page.config.correo = 'no-es-correo';
    // Two faults at once: the e-mail is malformed and the holiday dates are missing. The first
    // save reports the e-mail, and the dates appear once that is corrected.
    page.config.Vacances = true;
    await save();
    expect(alertText()).toEqual(['Error de validación', 'Valor inválido:', 'correo electrónico']);
    expect(lastAlert().options.buttons).toEqual(['Entendido']);
    page.config.correo = 'ana@example.org';
    await save();
    expect(alertText()).toEqual(['Error de validación', 'Falta un valor requerido:', 'Fecha inicio vacaciones']);
    expect(api.bodies).toEqual([]);
  });

  // For undefined the key is left out of the record, which differs from a stored null; both show
  // the switch off and are sent as 0.
  it.each<[unknown, boolean]>([[1, true], ['1', true], [0, false], ['0', false], [null, false], [undefined, false]])(
    'stored flag %j shows the switch %s and is sent as a number', async (stored, on) => {
      const notis: any = { vacances: 0 };
      if (stored !== undefined) notis.noti_analitics = stored;
      await open({ cred: await credentials(notis) });
      expect(toggleButton('VeureAnalitiques').classList.contains('selected')).toBe(on);
      await save();
      expect(api.bodies[0].notis.noti_analitics).toBe(on ? 1 : 0);
    },
  );

  describe('leave guard', () => {
    it('lets go at once when nothing changed', async () => {
      await open();
      expect(await page.canLeave()).toBe(true);
      expect(ionic.alerts.created).toHaveLength(0);
    });

    // Changes are tracked by a flag and not by comparing values, so two taps that cancel each
    // other out still lead to the question.
    it('asks after a double tap on a switch that leaves it as it was; "no" and a tap beside stay', async () => {
      await open();
      toggleButton('Vacances').click();
      toggleButton('Vacances').click();
      expect(page.config.Vacances).toBe(false);
      // Not awaited here: the promise settles only after the alert is dismissed. The tick lets the
      // alert appear so that it can be tapped.
      let answer = page.canLeave();
      await tick();
      expect(alertText()).toEqual(['Atención', 'Hay cambios sin guardar en el formulario', '¿Desea abandonar la página y perder los cambios?']);
      await lastAlert().tap('no');
      expect(await answer).toBe(false);
      answer = page.canLeave();
      await tick();
      // Dismissing beside the alert runs no button handler, so the answer keeps its initial false.
      await lastAlert().backdrop();
      expect(await answer).toBe(false);
      answer = page.canLeave();
      await tick();
      await lastAlert().tap('Sí');
      expect(await answer).toBe(true);
    });

    it('a date picker left with "Cancelar" does not count; "Hecho" does', async () => {
      await open({ cred: await credentials({ vacances: 1, vacances_ini: '2024-07-01', vacances_fi: '2024-07-15' }) });
      page.openDate('DataFiVacances');
      expect(page.pickerValue).toBe('2024-07-15');
      page.dateCancel();
      // Cancelling empties the date that was there but doesn't set `edited`, so leaving raises no
      // question.
      expect(page.config.DataFiVacances).toBeNull();
      expect(await page.canLeave()).toBe(true);
      page.openDate('DataFiVacances');
      expect(page.pickerValue).toBe(page.hoy);
      // The time part is cut off: the first ten characters of '2024-08-02T00:00:00' are the date
      // that is kept.
      page.dateDone('2024-08-02T00:00:00');
      expect(page.config.DataFiVacances).toBe('2024-08-02');
      const answer = page.canLeave();
      await tick();
      // One alert in total, which also confirms that the earlier `canLeave` created none.
      expect(ionic.alerts.created).toHaveLength(1);
      await lastAlert().tap('Sí');
      expect(await answer).toBe(true);
    });

    // Covers the three ways a save can fail: a reply with an error text, a reply without `ok` or
    // text, and an observable that errors. The last two share the connection message.
    it.each([
      ['refused by the server', () => of({ error: '500 Internal Server Error' }), 'No se pudo guardar: 500 Internal Server Error'],
      ['refused without a text', () => of({}), 'Error de conexión'],
      ['a dropped request', () => throwError(() => new Error('x')), 'Error de conexión'],
    ])('a save %s shows its toast, keeps the record and lets the screen be left', async (_n, reply, toast) => {
      await open();
      const before = await record();
      api.reply = reply;
      page.config.nombre = 'Otro';
      page.inputEdited('nombre');
      toggleButton('VeureAnalitiques').click();
      await save();
      expect(ionic.toasts.last!.options).toMatchObject({ message: toast, position: 'top', duration: 3000 });
      // An unchanged revision proves that no write took place, not merely that the fields look the
      // same.
      expect((await record())._rev).toBe(before._rev);
      expect(page.toggled).toBe(true);
      expect(page.config.nombre).toBe('Otro');
      // The edits are still unsaved and `toggled` is still true, yet there is no question: an
      // attempt that got as far as posting sets `saved`.
      expect(await page.canLeave()).toBe(true);
      expect(ionic.alerts.created).toHaveLength(0);
    });
  });

  describe('failed load', () => {
    // The rows break different loading steps: a missing document, an incomplete one, no
    // credentials, and a district that has no name.
    it.each([
      ['no field definitions', { constants: null }],
      ['field definitions without diagPresun', { constants: { _id: 'constantes-caso-clinico', Clinica: CONSTANTS.Clinica, UbicacionAnimal: CONSTANTS.UbicacionAnimal } }],
      ['no credentials record', { cred: null }],
      ['a district without a name', { comarcas: [{ _id: 'comarcas:x' }] }],
    ])('%s: logged, the form stays empty and "Guardar" refuses to post', async (_n, seed) => {
      await open(seed as any);
      expect(log.lines.some((l) => l.startsWith('Configuracion: '))).toBe(true);
      // The lists and the record are assigned only after the last step has succeeded, so an early
      // failure leaves nothing half filled.
      expect(page.config).toEqual({});
      await save();
      expect(lastAlert().options.header).toBe('Atención');
      expect(lastAlert().options.buttons).toEqual(['Entendido']);
      expect(api.bodies).toEqual([]);
    });

    it('a stored list piece that names no option fails the load', async () => {
      // 'APP' matches the option App, but 'PESTE' matches none; one unknown piece is enough to
      // reject the load.
      await open({ cred: await credentials({ cc_malalties: 'APP,PESTE' }) });
      expect(page.loaded).toBe(false);
      expect(page.config).toEqual({});
    });

    it('a record without notis fails the load', async () => {
      const cred = await credentials(null);
      await open({ cred });
      expect(page.loaded).toBe(false);
    });
  });

  it('the version block shows only on a device', async () => {
    await open();
    expect(fixture.nativeElement.querySelector('.version')).toBeNull();
    // Must be set before the second page is created, because the constructor reads the platform
    // once.
    fakes.platform.device = true;
    const other = TestBed.createComponent(ConfiguracionPage);
    await other.componentInstance.ready;
    // The name and version come from promises that `ready` does not wait for, so they need an
    // extra turn before rendering.
    await tick();
    other.detectChanges();
    expect(other.nativeElement.querySelector('.version')?.textContent).toContain('Ardel v. 2.0.0');
  });
});
