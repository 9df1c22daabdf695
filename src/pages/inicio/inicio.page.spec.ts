/*
 * Runs the home screen component over a store with the case views, while navigation, platform
 * ports, alerts, log and send cycle are replaced by fakes that a test can steer or inspect. Each
 * test calls setUp for its store and fakes, then open to create the screen and wait for its lists,
 * and then acts through page elements, methods or published events. Results are read from the
 * rendered rows, the recorded calls or the store. Work that the screen starts without handing back
 * a promise is awaited through `loaded`, `checking` or vi.waitFor.
 */
import { TestBed } from '@angular/core/testing';
import { InicioPage } from './inicio.page';
import { Navigation } from '../../app/navigation.service';
import { Log } from '../../services/log.service';
import { Events } from '../../services/events.service';
import { SendCycleService } from '../../services/send-cycle.service';
import { CasoClinicoDetail } from '../caso-clinico-detail/caso-clinico-detail.page';
import { CasoClinicoConfirm } from '../caso-clinico-confirm/caso-clinico-confirm.page';
import { fakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { CRED, localCase, pulledCase, storeWithViews } from '../../testing/home-fixtures';
import { storeOf } from '../../testing/fake-services';

/**
 * `cred` is merged over the shared CRED record; null means no credentials record at all, which is
 * not the same as leaving it out. `online` and `active` default to true.
 */
interface Setup {
  cred?: Record<string, unknown> | null;
  docs?: any[];
  online?: boolean;
  active?: boolean;
}

async function setUp(o: Setup = {}) {
  const db = await storeWithViews();
  // The merge is shallow: a test that gives `permisos` replaces the whole set, and a flag it does
  // not name is missing from the record. CRED is cloned so that the shared fixture stays as it is.
  if (o.cred !== null) await db.put({ ...structuredClone(CRED), ...(o.cred ?? {}) });
  if (o.docs?.length) await db.bulkDocs(o.docs);
  const { fakes, providers } = fakePorts();
  fakes.network.online = o.online ?? true;
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  // The functions go through `nav` itself, so a test can set `nav.active` later and the next
  // isActive call gives the new value.
  const nav = {
    pushed: [] as [unknown, unknown][],
    roots: [] as [unknown, unknown][],
    active: o.active ?? true,
    push: async (s: unknown, p: unknown = {}) => { nav.pushed.push([s, p]); return true; },
    setRoot: async (s: unknown, p: unknown = {}) => { nav.roots.push([s, p]); return true; },
    isActive: async () => nav.active,
    canGoBack: async () => false,
  };
  // The fake send deletes the waiting cases, so the waiting list shows whether the screen read it
  // again afterwards. The fake full cycle changes nothing and does not call cycleDone; the test of
  // cycleDone calls it directly.
  const cycle = {
    syncCasos: vi.fn(async (_h: unknown) => 'ran'),
    enviaArribada: vi.fn(async (_h: unknown) => {
      // The send took every waiting case.
      const rows = (await db.query('queries/casos-pendientes-sync', { include_docs: true })).rows;
      await db.bulkDocs(rows.map((r: any) => ({ ...r.doc, _deleted: true })));
      return 'ran';
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      { provide: Navigation, useValue: nav },
      { provide: SendCycleService, useValue: cycle },
      { provide: Log, useValue: { log: (...a: unknown[]) => logs.push(a), warn: () => undefined, error: () => undefined } },
    ],
  });
  const events = TestBed.inject(Events);
  // The order matters: params are set before the first detectChanges, because that one runs
  // ngOnInit, which reads `envia_cas`. Once `loaded` has settled, the second detectChanges draws
  // the lists read in the meantime.
  const open = async (params: Record<string, unknown> = {}) => {
    const fixture = TestBed.createComponent(InicioPage);
    fixture.componentInstance.params = params;
    fixture.detectChanges();
    await fixture.componentInstance.loaded;
    fixture.detectChanges();
    return fixture;
  };
  return { db, fakes, ionic, logs, nav, cycle, events, open };
}


/**
 * Clicks the header of a list. Rows are in the page only while their list is open, and the caller
 * must run detectChanges before looking for them.
 */
function expand(el: HTMLElement, list: 'locals' | 'oberts' | 'ultims') {
  (el.querySelector(`.llista.${list} .capcalera`) as HTMLElement).click();
}

describe('InicioPage lists and rows', () => {
  // The given `permisos` holds nothing but consultar_casos, so the search button is enabled and
  // the new case button is not. The group restriction is missing too, which leaves the latest
  // cases unrestricted by group.
  it('shows spinners until loaded, then the counts; all collapsed; buttons by permission', async () => {
    const { open } = await setUp({ docs: [localCase('A', '2024-03-01'), pulledCase('B', '2024-03-02', 5)], cred: { permisos: { consultar_casos: 1 } } });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    const chips = [...el.querySelectorAll('.compte')].map((c) => c.textContent!.trim());
    // The waiting case is also among the latest (dated before today, own group).
    expect(chips).toEqual(['1', '2', '2']);
    expect(el.querySelectorAll('ion-spinner').length).toBe(0);
    expect(el.querySelectorAll('.fila').length).toBe(0);
    expect((el.querySelector('ion-button.nuevo') as any).disabled).toBe(true);
    expect((el.querySelector('ion-button.buscar') as any).disabled).toBe(false);
  });

  it('without a credentials record the lists keep their spinners and the failure is logged', async () => {
    // Reading the record rejects, so the build stops before any list is read. The three lists stay
    // undefined, and that is the state the spinners show.
    const { open, logs } = await setUp({ cred: null });
    const f = await open();
    expect(f.nativeElement.querySelectorAll('.capcalera ion-spinner').length).toBe(3);
    expect(logs.some((l) => l[0] === 'error obtenint la base de dades')).toBe(true);
  });

  it('row texts: the owner only for the own group in the first list; a confirmed waiting case offers confirm but not edit', async () => {
    const own = localCase('A', '2024-03-05', { Titular: 'Propi', strDiagnosticoPresuntivo: 'PRRS' });
    // This case is of G2, not the user's group, so its owner is left out of the first line. Being
    // confirmed, it shows the confirmed diagnosis where the open case shows the presumptive one.
    const other = localCase('B', '2024-03-01', { GrupoUsuario: 'G2', Titular: 'Aliè', Estado: 'Confirmada', Estat: 1, strDiagnosticoConfirmado: 'Gripe' });
    const { open } = await setUp({ docs: [own, other] });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expand(el, 'locals');
    f.detectChanges();
    const rows = [...el.querySelectorAll('.llista.locals .fila')];
    expect(rows.map((r) => r.querySelector('.l1')!.textContent!.trim())).toEqual(['A - Vic - Propi', 'B - Vic']);
    expect(rows.map((r) => r.querySelector('.l2')!.textContent!.trim())).toEqual(['05/03/2024, PRRS', '01/03/2024, Gripe']);
    expect(rows[1].querySelector('.l3')!.textContent!.trim()).toBe('Confirmada');
    expect((rows[0].querySelector('.op-editar') as any).disabled).toBe(false);
    expect((rows[1].querySelector('.op-editar') as any).disabled).toBe(true);
    expect((rows[1].querySelector('.op-confirmar') as any).disabled).toBe(false);
  });

  it('delete is offered only for cases made on the device', async () => {
    const device = localCase('A', '2024-03-05');
    // Kept after a failed photo upload: still made on the device.
    const sentKept = localCase('B', '2024-03-04', { AlertaId: 77 });
    const pulled = pulledCase('C', '2024-03-03', 4711);
    const { open } = await setUp({ docs: [device, sentKept, pulled] });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expand(el, 'locals');
    expand(el, 'oberts');
    f.detectChanges();
    // Pairs each row's id with the disabled state of its delete option. The screen decides by the
    // id alone, so B, despite its AlertaId, counts as a device case just like A.
    const del = (list: string) => [...el.querySelectorAll(`.llista.${list} .fila`)].map((r) => [r.getAttribute('data-id'), (r.querySelector('.op-eliminar') as any).disabled]);
    expect(del('locals')).toEqual([[device._id, false], [sentKept._id, false]]);
    expect(del('oberts')).toEqual([[device._id, false], [sentKept._id, false], [pulled._id, true]]);
  });

  it('latest cases: a confirmed case or an open case of another group slides to no options', async () => {
    const docs = [
      pulledCase('A', '2024-03-05', 1),
      pulledCase('B', '2024-03-04', 2, { Estat: 1, Estado: 'Confirmada' }),
      pulledCase('C', '2024-03-03', 3, { GrupoUsuario: 'G2' }),
    ];
    // The group restriction is lifted so that C of group G2 gets into the latest list at all; the
    // spread keeps the other flags of CRED.
    const { open } = await setUp({ docs, cred: { permisos: { ...CRED.permisos, restriccio_casos_grup: 0 } } });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expand(el, 'ultims');
    f.detectChanges();
    const rows = [...el.querySelectorAll('.llista.ultims .fila')];
    expect(rows.map((r) => [r.getAttribute('data-id'), !!r.querySelector('ion-item-options')])).toEqual([
      ['A:2024-03-05:1', true], ['B:2024-03-04:2', false], ['C:2024-03-03:3', false],
    ]);
    expect(rows[2].querySelector('.l1')!.textContent!.trim()).toBe('C - Vic');
  });

  it('the segment on "usuario" hides other authors while the chip counts every row', async () => {
    const docs = [pulledCase('A', '2024-03-05', 1, { Autor: 'vet1' }), pulledCase('B', '2024-03-04', 2, { Autor: 'vet2' })];
    const { open } = await setUp({ docs });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expand(el, 'oberts');
    f.detectChanges();
    expect(el.querySelectorAll('.llista.oberts .fila').length).toBe(2);
    f.componentInstance.oberts_de = 'usuario';
    f.detectChanges();
    expect([...el.querySelectorAll('.llista.oberts .fila')].map((r) => r.getAttribute('data-id'))).toEqual(['A:2024-03-05:1']);
    expect(el.querySelector('.llista.oberts .compte')!.textContent!.trim()).toBe('2');
  });

  it('a tap on a row opens the detail; the options push the confirmation and the case form', async () => {
    const c = localCase('A', '2024-03-05');
    const { open, nav } = await setUp({ docs: [c] });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expand(el, 'locals');
    f.detectChanges();
    (el.querySelector('.llista.locals .fila ion-item') as HTMLElement).click();
    (el.querySelector('.llista.locals .op-editar') as HTMLElement).click();
    (el.querySelector('.llista.locals .op-confirmar') as HTMLElement).click();
    // The clicks push in turn, so the expected list is also an order. The detail and confirmation
    // screens take the id as `cas_id`, the case form takes it as `edit`.
    await vi.waitFor(() => expect(nav.pushed).toEqual([[CasoClinicoDetail, { cas_id: c._id }], ['CrearCC', { edit: c._id }], [CasoClinicoConfirm, { cas_id: c._id }]]));
  });

  it('the main buttons push the case form and the case search without parameters', async () => {
    const { open, nav } = await setUp();
    const f = await open();
    f.componentInstance.crearCasoClinico();
    f.componentInstance.buscarCasoClinico();
    expect(nav.pushed.map((p) => p[0])).toEqual(['CrearCC', 'ConsultarCC']);
  });

  it('the latest cases end at today in universal time: shortly after local midnight the local date is left out', async () => {
    // Only Date is faked, so the store and the awaits keep their real timers. The screen takes
    // 2024-03-10 as today, and B, dated 2024-03-11, lies past the end of the list.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2024-03-10T23:30:00Z')); // 00:30 on 11 March in Madrid
      const { open } = await setUp({ docs: [pulledCase('A', '2024-03-10', 1), pulledCase('B', '2024-03-11', 2)] });
      const f = await open();
      const el: HTMLElement = f.nativeElement;
      expand(el, 'ultims');
      f.detectChanges();
      expect([...el.querySelectorAll('.llista.ultims .fila')].map((r) => r.querySelector('.l1')!.textContent!.trim())).toEqual(['A - Vic - Titular A']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a user without a group sees no open cases, also with open cases of two groups in the store', async () => {
    const docs = [pulledCase('A', '2024-03-05', 1), pulledCase('B', '2024-03-04', 2, { GrupoUsuario: 'G2' }), localCase('C', '2024-03-03')];
    // The undefined `group` overrides the one in CRED. With open cases of two groups in the store,
    // an empty list shows that llegirObertsGrup returned before querying the view.
    const { open } = await setUp({ docs, cred: { group: undefined } });
    const f = await open();
    const el: HTMLElement = f.nativeElement;
    expect(f.componentInstance.oberts_grup).toEqual([]);
    expand(el, 'oberts');
    f.detectChanges();
    expect(el.querySelector('.llista.oberts .compte')!.textContent!.trim()).toBe('0');
    expect(el.querySelectorAll('.llista.oberts .fila').length).toBe(0);
    // The waiting case is still listed.
    expect(el.querySelector('.llista.locals .compte')!.textContent!.trim()).toBe('1');
  });
});

describe('InicioPage deleting a case', () => {
  it('"No" leaves everything; "Sí" removes the case and makes a new home screen the root', async () => {
    const c = localCase('A', '2024-03-05');
    const { open, ionic, db, nav } = await setUp({ docs: [c] });
    const f = await open();
    // The call resolves once the alert is shown, so an answer can be tapped right after it;
    // nothing is removed before that.
    await f.componentInstance.eliminar(c._id);
    const alert = ionic.alerts.last!;
    expect(alert.options.header).toBe('Eliminar caso clínico');
    expect(alert.options.message).toBe('Está a punto de eliminar un caso clínico. ¿Está seguro?');
    await alert.tap('No');
    expect(await db.get(c._id)).toBeTruthy();
    expect(nav.roots).toEqual([]);

    await f.componentInstance.eliminar(c._id);
    await ionic.alerts.last!.tap('Sí');
    // the home screen is made root once the case is removed
    await vi.waitFor(() => expect(nav.roots).toEqual([[InicioPage, {}]]));
    await expect(db.get(c._id)).rejects.toMatchObject({ status: 404 });
  });

  it('a failed deletion is logged and the screen stays', async () => {
    const { open, ionic, nav, logs } = await setUp();
    const f = await open();
    // No document has this id, so the read inside the removal rejects and the method returns
    // before it reaches setRoot.
    await f.componentInstance.eliminar('X:2024-01-01:1709290000000');
    await ionic.alerts.last!.tap('Sí');
    await vi.waitFor(() => expect(logs.some((l) => l[0] === "no s'ha pogut eliminar: ")).toBe(true));
    expect(nav.roots).toEqual([]);
  });
});

describe('InicioPage sending', () => {
  it('arrival with envia_cas online sends and reads the waiting list again', async () => {
    const { open, cycle } = await setUp({ docs: [localCase('A', '2024-03-05')] });
    const f = await open({ envia_cas: true });
    expect(cycle.enviaArribada).toHaveBeenCalledTimes(1);
    // Empty because the fake send deleted the case and the screen then read the list again;
    // without that second read the case would still be here.
    expect(f.componentInstance.casos_locals).toEqual([]);
    expect(f.componentInstance.must_send).toBe(false);
  });

  it('arrival with envia_cas offline sends nothing, clears the flag and disables "Sincronizar"', async () => {
    const { open, cycle } = await setUp({ docs: [localCase('A', '2024-03-05')], online: false });
    const f = await open({ envia_cas: true });
    expect(cycle.enviaArribada).not.toHaveBeenCalled();
    // The flag is lowered before the network is looked at, so an offline arrival leaves no send
    // behind for later.
    expect(f.componentInstance.must_send).toBe(false);
    expect(f.componentInstance.casos_locals).toHaveLength(1);
    expect((f.nativeElement.querySelector('ion-button.sincronizar') as any).disabled).toBe(true);
  });

  it('a failed arrival send is logged as "no enviat"', async () => {
    const { open, cycle, logs } = await setUp({ docs: [localCase('A', '2024-03-05')] });
    cycle.enviaArribada.mockRejectedValueOnce(new Error('caiguda'));
    await open({ envia_cas: true });
    expect(logs.some((l) => l[0] === 'no enviat')).toBe(true);
  });

  it('"Sincronizar" runs the cycle and follows the online flag', async () => {
    const { open, cycle, fakes } = await setUp();
    const f = await open();
    const button = () => f.nativeElement.querySelector('ion-button.sincronizar') as any;
    expect(button().disabled).toBe(false);
    button().click();
    expect(cycle.syncCasos).toHaveBeenCalledWith(f.componentInstance);
    fakes.network.set(false);
    f.detectChanges();
    expect(button().disabled).toBe(true);
  });

  it('after a cycle: a new root when the home screen is shown, otherwise fresh lists when it is next shown', async () => {
    const { open, nav, db } = await setUp();
    const f = await open();
    await f.componentInstance.cycleDone();
    expect(nav.roots).toEqual([[InicioPage, {}]]);

    // The fake navigation does not destroy the screen, so the same instance can go on to play the
    // case where another screen is shown.
    nav.active = false;
    await db.put(localCase('A', '2024-03-05'));
    await f.componentInstance.cycleDone();
    expect(nav.roots).toHaveLength(1);
    // Still the list from before the write: cycleDone only marks the lists as outdated, and the
    // next entry reads them.
    expect(f.componentInstance.casos_locals).toEqual([]);
    f.componentInstance.ionViewWillEnter();
    await f.componentInstance.loaded;
    expect(f.componentInstance.casos_locals).toHaveLength(1);
  });
});

describe('InicioPage clock check', () => {
  // Each row gives the stored documents, the online state and whether a cycle must run. One
  // waiting item of one kind is enough: a case, a farm position or an unfinished task. The ids
  // tarea_vet1_12 and tarea_vet1_b_12 begin alike, but only the first belongs to vet1.
  it.each<[string, any[], boolean, boolean]>([
    ['nothing waits', [], true, false],
    ['only a task document of the user, not finished', [{ _id: 'tarea_vet1_12', id: 12 }], true, true],
    ['only a task of another user whose name begins the same way', [{ _id: 'tarea_vet1_b_12', id: 12 }], true, false],
    ['only a corrected farm position', [{ _id: 'ES01', type: 'marca-oficial', local: true, updated_by: 'vet1' }], true, true],
    ['a waiting case', [localCase('A', '2024-03-05')], true, true],
    ['a waiting case while offline', [localCase('A', '2024-03-05')], false, false],
  ])('%s', async (_name, docs, online, runs) => {
    const { open, cycle, events } = await setUp({ docs, online });
    const f = await open();
    events.publish('clock', 0);
    // The handler sets `checking` while publish runs, so this waits for the very check that the
    // event started.
    await f.componentInstance.checking;
    expect(cycle.syncCasos).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) expect(cycle.syncCasos).toHaveBeenCalledWith(f.componentInstance);
  });

  it('only the newest home screen checks', async () => {
    const { open, cycle, events } = await setUp({ docs: [localCase('A', '2024-03-05')] });
    await open();
    const newest = await open();
    events.publish('clock', 1);
    await newest.componentInstance.checking;
    expect(cycle.syncCasos).toHaveBeenCalledTimes(1);
    expect(cycle.syncCasos).toHaveBeenCalledWith(newest.componentInstance);
    // The second screen's handlers replaced the first one's in HomeHandlers, hence one handler per
    // event although neither screen was destroyed.
    expect(events.count('clock')).toBe(1);
    expect(events.count('indexs:creating')).toBe(1);
  });
});

describe('InicioPage index notice', () => {
  afterEach(() => vi.useRealTimers());

  it('a build under a second never shows it', async () => {
    const { open, events } = await setUp();
    const f = await open();
    // Faked only after open, so the screen loads on real timers. The notice is due at 1000 ms and
    // the build finishes at 900 ms; the further 2000 ms show that the timer was cancelled, not
    // merely late.
    vi.useFakeTimers();
    events.publish('indexs:creating', 'Creando índices (1/18)');
    vi.advanceTimersByTime(900);
    events.publish('indexs:finished');
    vi.advanceTimersByTime(2000);
    expect(f.componentInstance.showidxinfo).toBe(false);
  });

  it('a longer build shows the text of the latest event until finished', async () => {
    const { open, events } = await setUp();
    const g = await open();
    vi.useFakeTimers();
    events.publish('indexs:creating', 'Creando índices (1/18)');
    vi.advanceTimersByTime(600);
    events.publish('indexs:creating', 'Creando índices (2/18)');
    // That makes 600 + 500 = 1100 ms since the first event, past the limit of 1000 ms. Had the
    // second event restarted the wait, only 500 ms would have gone by and the notice would still
    // be hidden.
    vi.advanceTimersByTime(500);
    g.detectChanges();
    expect(g.componentInstance.showidxinfo).toBe(true);
    expect(g.nativeElement.querySelector('.idxmsg').textContent).toBe('Creando índices (2/18)');
    events.publish('indexs:finished');
    g.detectChanges();
    expect(g.nativeElement.querySelector('.idxinfo')).toBeNull();
  });
});
