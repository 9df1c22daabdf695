import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApiService } from './api.service';
import { Log } from './log.service';
import { Settings } from './settings';
import { CycleHost, SendCycleService } from './send-cycle.service';
import { fakePorts } from '../testing/fake-ports';
import { fakeIonic } from '../testing/fake-ionic';
import { standIn } from '../testing/stand-in';
import { CRED, jpeg, localCase, storeWithViews } from '../testing/home-fixtures';
import { storeOf } from '../testing/fake-services';
import { HttpClient } from '@angular/common/http';
import { LoadingController, ToastController } from '@ionic/angular';
import { DevicePlatform } from '../platform/ports';
import { LocalDbService } from './local-db.service';
import { BrowserSharedLock } from '../platform/shared-lock';

/**
 * PouchDB keeps `_local/` documents out of `allDocs` and of views, so this mark never shows up
 * among the records a test counts. The failed-pull test compares the stored mark with this value.
 */
const MARK = { _id: '_local/last_sync', last_sync: '2020-01-01T00:00:00' };

/** Runs `during` once, after the first request to `endpoint` has gone out and before its reply is read. */
function whileOut(endpoint: string, during: () => Promise<unknown>) {
  // Taken before the spy is installed; looking `fetch` up inside the mock would find the mock
  // itself and recurse without end.
  const real = globalThis.fetch.bind(globalThis);
  let ran = false;
  // The spy stays on the global until the caller restores it, which is why callers run the cycle
  // in `try` and call `mockRestore` in `finally`: a failing cycle must not leave it in place for
  // the next test.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The request is started before `during` runs, so it carries the old version of the record.
    // Awaiting it here would still order the edit before the caller's reading, but the edit would
    // no longer overlap the request.
    const reply = real(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!ran && url.includes(`/api/v1/${endpoint}`)) {
      // Set before the await, so a further request to the same endpoint made while `during` is
      // still running passes straight through instead of starting it again.
      ran = true;
      // Holding back the return until `during` has finished guarantees that the edit is stored
      // before the service sees the reply and decides what to do with the record.
      await during();
    }
    return reply;
  });
}

/**
 * Builds the server state, the store, the fakes and the injector for one test. The service is
 * injected last, since TestBed accepts no further configuration once something has been injected.
 */
async function setUp() {
  const s = standIn();
  await s.reset();
  const db = await storeWithViews();
  // Copies go into the store, so nothing done to the stored objects can reach the constants that
  // later tests use again.
  await db.put(structuredClone(CRED));
  await db.put(structuredClone(MARK));
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()), ...fakePorts().providers, ...ionic.providers,
      { provide: Settings, useValue: { serverBase: s.url } },
      storeOf(db),
      { provide: Log, useValue: { log: (...a: unknown[]) => logs.push(a), warn: () => undefined, error: () => undefined } },
    ],
  });
  // Every text the overlay showed, in order.
  const texts: string[] = [];
  // Bound before `create` is replaced on the next line, so the wrapper reaches the real fake and
  // not itself.
  const create = ionic.loadings.create.bind(ionic.loadings);
  ionic.loadings.create = async (opts: any) => {
    const o: any = await create(opts);
    // The text given at creation is never assigned to `message`, so it has to be recorded here; it
    // becomes `texts[0]`.
    texts.push(o.options.message);
    // Later texts arrive as plain assignments to `message`. The accessor records each one and
    // writes it through to `options.message`, so reading the overlay still gives the current text.
    Object.defineProperty(o, 'message', { get: () => o.options.message, set: (t: string) => { o.options.message = t; texts.push(t); } });
    return o;
  };
  // A spy without a mock implementation calls through, so the store really is compacted and the
  // calls are counted as well.
  const compact = vi.spyOn(db, 'compact');
  // `done` counts the calls of `cycleDone`: it separates a cycle that ran to its end from one that
  // was cut short, even though `syncCasos` resolves in both cases. `compactable` starts false and
  // is changed by the cycle, not by the tests.
  const host: CycleHost & { done: number } = { compactable: false, done: 0, cycleDone: async () => { host.done++; } };
  return { s, db, ionic, logs, texts, compact, host, cycle: TestBed.inject(SendCycleService) };
}

/**
 * Reduces each toast to text, position and duration, so one `toEqual` checks their number, order
 * and look together.
 */
const toastTexts = (ionic: ReturnType<typeof fakeIonic>) => ionic.toasts.presented.map((t) => [t.options.message, t.options.position, t.options.duration]);
/**
 * Asks the view of pending cases rather than reading documents. PouchDB brings a view up to date
 * before it answers, so the result reflects the writes just made.
 */
const waiting = async (db: PouchDB.Database) => (await db.query('queries/casos-pendientes-sync')).rows.map((r) => r.id);

describe('send-and-pull cycle', () => {
  it('nothing waits: nothing is posted, the pull runs with the overlay, no compaction, a new home screen', async () => {
    const { s, texts, compact, host, cycle, ionic } = await setUp();
    expect(await cycle.syncCasos(host)).toBe('ran');
    // The pull makes requests too, so only POSTs are filtered out here; the next check but one
    // shows that the pull did go out.
    const posted = (await s.requests()).filter((r: any) => r.method === 'POST');
    expect(posted).toEqual([]);
    expect((await s.requests('casosapp.php')).length).toBeGreaterThan(0);
    // The sending text comes first even when there is nothing to send, because the overlay is
    // created with it.
    expect(texts[0]).toBe('Enviando casos locales...');
    expect(texts).toContain('Sincronizando casos clínicos...');
    expect(texts).not.toContain('Compactando...');
    expect(compact).not.toHaveBeenCalled();
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(host.done).toBe(1);
    expect(ionic.toasts.presented).toEqual([]);
  });

  it('a case without photos is deleted at once; one with three photos after its three uploads, then compaction', async () => {
    const { s, db, texts, compact, host, cycle } = await setUp();
    const plain = localCase('A', '2024-03-01');
    // The third key has no digit. Three uploads are expected below, so `Imagen` must be sent just
    // like `Imagen0` and `Imagen1`.
    const photos = localCase('B', '2024-03-02', { _attachments: { Imagen0: jpeg('uno'), Imagen1: jpeg('dos'), Imagen: jpeg('tres') } });
    await db.bulkDocs([plain, photos]);
    await cycle.syncCasos(host);
    expect(await waiting(db)).toEqual([]);
    const uploads = await s.requests('guardar_cc_foto.php');
    expect(uploads).toHaveLength(3);
    const alerta = (await s.table('casos')).find((c: any) => c.marca === 'B').alertaId;
    // The set folds the three uploads into one value: all of them must carry the number the server
    // gave to case B, not some other case's.
    expect(new Set(uploads.map((u: any) => u.body.cc_id))).toEqual(new Set([alerta]));
    // The photos travel as base64. Sorting both sides leaves the upload order open, so only the
    // contents have to match.
    expect(uploads.map((u: any) => atob(u.body.photo)).sort()).toEqual(['dos', 'tres', 'uno']);
    expect(host.compactable).toBe(true);
    // `indexOf` gives -1 for a text that was never shown, and -1 is not greater than any index, so
    // this also fails when the compaction text is missing.
    expect(texts.indexOf('Compactando...')).toBeGreaterThan(texts.indexOf('Sincronizando casos clínicos...'));
    expect(compact).toHaveBeenCalledTimes(1);
    // The pull brought both back as the server holds them.
    const back = (await db.allDocs({ startkey: 'A', endkey: 'C' })).rows.map((r) => r.id).sort();
    // The id shape tells a pulled case from a local one: the third part between colons is shorter
    // than ten characters in the ids that come back from the server.
    expect(back.every((id) => id.split(':')[2].length < 10)).toBe(true);
    // `every` is true for an empty list, so without this count the line above would pass even if
    // nothing had come back.
    expect(back).toHaveLength(2);
    expect(host.done).toBe(1);
  });

  // A case may leave the store only when all its photos have arrived. Here the second of three is
  // refused, so the case stays whole, with the number it received, and the cycle ends before the
  // pull.
  it('one of three uploads failing keeps the case local with AlertaId, shows one toast, and the next cycle sends all again', async () => {
    const { s, db, host, cycle, ionic, logs } = await setUp();
    const c = localCase('B', '2024-03-02', { _attachments: { Imagen0: jpeg('uno'), Imagen1: jpeg('dos'), Imagen2: jpeg('tres') } });
    await db.put(c);
    await s.fail({ endpoint: 'guardar_cc_foto.php', kind: 'status', status: 500, nth: 2 });
    await cycle.syncCasos(host);
    const alerta = (await s.table('casos'))[0].alertaId;
    const kept = await db.get<any>(c._id, { attachments: true });
    expect(kept).toMatchObject({ local: true, AlertaId: alerta });
    // All three photos are still there, including those the server already took, because the retry
    // sends the complete set again.
    expect(Object.keys(kept._attachments).sort()).toEqual(['Imagen0', 'Imagen1', 'Imagen2']);
    // One toast for the case, then the cycle's own.
    expect(toastTexts(ionic)).toEqual([['Error de conexión', 'top', 3000], ['Error de conexión', 'top', 3000]]);
    expect(logs.some((l) => l[0] === 'syncCasos():')).toBe(true);
    // A failed upload cuts the cycle short: `cycleDone` is not called and, as the next check
    // shows, no cases are pulled.
    expect(host.done).toBe(0);
    expect(await s.requests('casosapp.php')).toEqual([]);

    await s.clearFaults();
    await cycle.syncCasos(host);
    const posts = await s.requests('savecasosapp.php');
    expect(posts).toHaveLength(2);
    // The stored number goes out with the second post. It is what lets the server match the case
    // to the existing alert; without it the table would hold two rows instead of the one checked
    // below.
    expect(posts[1].body.AlertaId).toBe(alerta);
    // Three uploads from the first cycle, the refused one included, plus three from the second.
    expect((await s.requests('guardar_cc_foto.php')).length).toBe(6);
    expect(await s.table('casos')).toHaveLength(1);
    expect(await waiting(db)).toEqual([]);
    expect(host.done).toBe(1);
  });

  it('a refused case is neither deleted nor are its photos uploaded', async () => {
    const { s, db, host, cycle } = await setUp();
    const c = localCase('B', '2024-03-02', { _attachments: { Imagen0: jpeg('uno') } });
    await db.put(c);
    await s.fail({ endpoint: 'savecasosapp.php', kind: 'status', status: 500 });
    await cycle.syncCasos(host);
    expect(await waiting(db)).toEqual([c._id]);
    expect(await s.requests('guardar_cc_foto.php')).toEqual([]);
    // Unlike a failed upload, a refused case post does not stop the cycle: the case waits and the
    // rest runs to the end.
    expect(host.done).toBe(1);
  });

  it('a case accepted without an alert number keeps its photos and stays local', async () => {
    const { s, db, host, cycle } = await setUp();
    const c = localCase('B', '2024-03-02', { _attachments: { Imagen0: jpeg('uno') } });
    await db.put(c);
    // The reply is a success but holds no `alertaId`. An upload needs that number as its `cc_id`,
    // so no photo can go, and removing the case would lose its photos.
    await s.fail({ endpoint: 'savecasosapp.php', kind: 'reply', body: { ok: true } });
    await cycle.syncCasos(host);
    expect(await waiting(db)).toEqual([c._id]);
    expect(await s.requests('guardar_cc_foto.php')).toEqual([]);
  });

  it('a transport failure among the case posts: the accepted cases are still sent through and deleted', async () => {
    const { s, db, host, cycle, ionic } = await setUp();
    const a = localCase('A', '2024-03-01', { _attachments: { Imagen0: jpeg('uno') } });
    const b = localCase('B', '2024-03-02');
    await db.bulkDocs([a, b]);
    // `match` limits the dropped connection to case B, so case A is accepted in the same round and
    // the two outcomes can be told apart.
    await s.fail({ endpoint: 'savecasosapp.php', kind: 'drop', match: { _id: b._id } });
    await cycle.syncCasos(host);
    expect(await waiting(db)).toEqual([b._id]);
    expect(await s.requests('guardar_cc_foto.php')).toHaveLength(1);
    expect(toastTexts(ionic)).toEqual([['Error de conexión', 'top', 3000]]);
    expect(await s.requests('save_geolocate_marques.php')).toEqual([]);
    // A dropped connection ends the cycle after the accepted cases have been finished, whereas a
    // status 500 on a case post lets it run on and counts as done.
    expect(host.done).toBe(0);
  });

  // The two kinds of record are settled differently: an accepted farm stays in the store and only
  // loses its flags, while an accepted task is removed.
  it('clears accepted farms, keeps refused ones; deletes accepted finished tasks, leaves unfinished ones', async () => {
    const { s, db, host, cycle } = await setUp();
    await db.bulkDocs([
      { _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' },
      { _id: 'ES02', type: 'marca-oficial', Latitud: 3, Longitud: 4, local: true, updated_by: 'vet1' },
      { _id: 'tarea_vet1_40', id: 40, acabada: true, Respostes: { '1': 'Si' } },
      { _id: 'tarea_vet1_41', id: 41, Respostes: { '1': 'No' } },
    ]);
    await s.fail({ endpoint: 'save_geolocate_marques.php', kind: 'status', status: 500, match: { marca_oficial: 'ES02' } });
    await cycle.syncCasos(host);
    const es01 = await db.get<any>('ES01');
    expect(es01.local).toBeUndefined();
    // `updated_by` belongs to the pending change just as `local` does, so both must go once the
    // position is accepted.
    expect(es01.updated_by).toBeUndefined();
    expect(await db.get<any>('ES02')).toMatchObject({ local: true, updated_by: 'vet1' });
    expect((await db.query('queries/marcas-pendientes-sync')).rows.map((r) => r.id)).toEqual(['ES02']);
    await expect(db.get('tarea_vet1_40')).rejects.toMatchObject({ status: 404 });
    expect(await db.get<any>('tarea_vet1_41')).toMatchObject({ id: 41 });
    // A task is posted as an array of answers, so the task number is read from its first entry.
    // Task 41 lacks `acabada` and must not appear.
    expect((await s.requests('resposta_tasques.php')).map((r: any) => r.body[0].ref_tasca)).toEqual([40]);
  });

  // The farm is posted with 1 and 2 and then corrected to 5 and 6. The reply confirms only the
  // first pair, so clearing `local` on its account would leave the correction unsent for good.
  it('a farm position corrected while it is being sent keeps its flags for the next cycle', async () => {
    const { s, db, host, cycle } = await setUp();
    await db.put({ _id: 'ES03', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' });
    // The correction lands while the request is out.
    const out = whileOut('save_geolocate_marques.php', async () => {
      const doc = await db.get<any>('ES03');
      // Spreading the document just read keeps its current `_rev`, so the put is accepted and
      // gives the farm a newer revision than the posted one.
      await db.put({ ...doc, Latitud: 5, Longitud: 6 });
    });
    try {
      await cycle.syncCasos(host);
    } finally {
      out.mockRestore();
    }
    expect((await s.requests('save_geolocate_marques.php')).map((r: any) => [r.body.latitud, r.body.longitud])).toEqual([[1, 2]]);
    expect(await db.get<any>('ES03')).toMatchObject({ Latitud: 5, Longitud: 6, local: true, updated_by: 'vet1' });
  });

  it('a failed pull after the sends: the toast, nothing sent comes back as waiting, the mark unchanged', async () => {
    const { s, db, host, cycle, ionic } = await setUp();
    await db.bulkDocs([
      localCase('A', '2024-03-01'),
      { _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' },
      { _id: 'tarea_vet1_40', id: 40, acabada: true },
    ]);
    // This endpoint belongs to the pull, so the sends are already settled when the connection
    // drops. What they removed or cleared must stay so, despite the error toast.
    await s.fail({ endpoint: 'comarques.php', kind: 'drop' });
    await cycle.syncCasos(host);
    expect(toastTexts(ionic)).toEqual([['Error de conexión', 'top', 3000]]);
    expect(await waiting(db)).toEqual([]);
    expect((await db.query('queries/marcas-pendientes-sync')).rows).toEqual([]);
    await expect(db.get('tarea_vet1_40')).rejects.toMatchObject({ status: 404 });
    // The mark still has the value from `setUp`: a pull that broke off must not be recorded as a
    // completed one.
    expect((await db.get<any>('_local/last_sync')).last_sync).toBe(MARK.last_sync);
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(host.done).toBe(0);
  });

  // A record saved again while its send is in flight: it stays, and the next cycle sends the new version.
  const CHANGED_IN_FLIGHT = [
    {
      what: 'a case, during its post', held: 'savecasosapp.php',
      // A function and not an object, so each run gets a fresh document. The two versions differ
      // in `Gravedad`, 1 when posted and 3 after the edit, which shows which one was kept or sent.
      record: () => localCase('A', '2024-03-01', { Gravedad: 1 }),
      edit: (d: any) => ({ ...d, Gravedad: 3 }),
    },
    {
      what: 'a case with a photo, during its post', held: 'savecasosapp.php',
      record: () => localCase('B', '2024-03-02', { Gravedad: 1, _attachments: { Imagen0: jpeg('uno') } }),
      edit: (d: any) => ({ ...d, Gravedad: 3 }),
    },
    {
      what: 'a case with a photo, during its upload', held: 'guardar_cc_foto.php',
      // Here the edit lands one step later: the post has already been accepted and the case has
      // its number, but the photo is still on its way.
      record: () => localCase('C', '2024-03-03', { Gravedad: 1, _attachments: { Imagen0: jpeg('uno') } }),
      edit: (d: any) => ({ ...d, Gravedad: 3 }),
    },
    {
      what: 'a finished task, during its post', held: 'resposta_tasques.php',
      record: () => ({ _id: 'tarea_vet1_40', id: 40, acabada: true, Respostes: { '1': 'Si' } }),
      // The edit turns one answer around and adds a free text under the key `2_Descripcion`, so
      // the second post must differ from the first in both value and length.
      edit: (d: any) => ({ ...d, Respostes: { '1': 'No', '2_Descripcion': 'revisat' } }),
    },
  ];

  it.each(CHANGED_IN_FLIGHT)('$what: the newer version stays and goes with the next cycle', async ({ held, record, edit }) => {
    const { s, db, host, cycle } = await setUp();
    const doc = record();
    await db.put(doc);
    // The edit starts from the version in the store at that moment, not from `doc`, which has no
    // `_rev` and would be refused as a conflict.
    const out = whileOut(held, async () => db.put(edit(await db.get<any>(doc._id))));
    try {
      await cycle.syncCasos(host);
    } finally {
      out.mockRestore();
    }
    // The edited version must not be sent within the same cycle; it waits for the next one.
    expect(await s.requests(held)).toHaveLength(1);

    const kept = await db.get<any>(doc._id);
    if (doc.type === 'caso-clinico') {
      const alerta = (await s.table('casos'))[0].alertaId;
      // Still waiting, with the edit and the number the server gave it.
      expect(kept).toMatchObject({ local: true, Gravedad: 3, AlertaId: alerta });
      expect(await waiting(db)).toContain(doc._id);
      await cycle.syncCasos(host);
      const posts = await s.requests('savecasosapp.php');
      expect(posts).toHaveLength(2);
      expect(posts[1].body).toMatchObject({ _id: doc._id, AlertaId: alerta, Gravedad: 3 });
      const casos = await s.table('casos');
      expect(casos).toHaveLength(1);
      // The server's table holds the severity as text, hence '3' here against the number 3 in the
      // store.
      expect(casos[0]).toMatchObject({ alertaId: alerta, gravedad: '3' });
      expect(await waiting(db)).not.toContain(doc._id);
    } else {
      expect(kept).toMatchObject({ acabada: true, Respostes: { '1': 'No', '2_Descripcion': 'revisat' } });
      await cycle.syncCasos(host);
      const posts = await s.requests('resposta_tasques.php');
      expect(posts).toHaveLength(2);
      // Traced from the edited answers: key `1` with 'No' becomes question 1 with `resposta_si_no`
      // 0, and key `2_Descripcion` becomes question 2 with its text in `resposta_text`.
      expect(posts[1].body).toEqual([
        { ref_tasca: 40, ref_pregunta: 1, llegit: 0, resposta_si_no: 0 },
        { ref_tasca: 40, ref_pregunta: 2, llegit: 0, resposta_text: 'revisat' },
      ]);
      await expect(db.get(doc._id)).rejects.toMatchObject({ status: 404 });
    }
  });

  // Forces the narrowest overlap: the edit is stored between the service's reading of the case and
  // its writing of the number, so that write is based on an outdated revision.
  it('a refused photo whose AlertaId write-back meets an edit still stores the number; the next cycle makes no second alert', async () => {
    const { s, db, host, cycle } = await setUp();
    const c = localCase('B', '2024-03-02', { Gravedad: 1, _attachments: { Imagen0: jpeg('uno') } });
    await db.put(c);
    await s.fail({ endpoint: 'guardar_cc_foto.php', kind: 'status', status: 500, times: 1 });
    // The user saves the case while the refused upload is answered: the first write-back conflicts.
    const put = db.put.bind(db);
    let edited = false;
    vi.spyOn(db, 'put').mockImplementation(async (doc: any, ...rest: any[]) => {
      // `AlertaId` on the document marks the write-back, since the case was seeded without one.
      // The flag limits the interference to the first attempt, so a repeated write can succeed.
      if (!edited && doc._id === c._id && doc.AlertaId !== undefined) {
        edited = true;
        const now = await db.get<any>(c._id);
        // Uses the real `put`, as the spied one would be entered again. The store now holds a
        // newer revision than `doc` carries, so the call below is rejected with a conflict.
        await put({ ...now, Gravedad: 2 });
      }
      return (put as any)(doc, ...rest);
    });
    await cycle.syncCasos(host);
    // Proves the collision took place; without it the test could pass on a path where no
    // write-back was ever disturbed.
    expect(edited).toBe(true);
    const alerta = (await s.table('casos'))[0].alertaId;
    expect(await db.get<any>(c._id)).toMatchObject({ local: true, AlertaId: alerta, Gravedad: 2 });

    await cycle.syncCasos(host);
    const posts = await s.requests('savecasosapp.php');
    expect(posts).toHaveLength(2);
    expect(posts[1].body).toMatchObject({ AlertaId: alerta, Gravedad: 2 });
    expect(await s.table('casos')).toHaveLength(1);
    // Two uploads under one number: the refused one and its repeat in the second cycle.
    expect((await s.requests('guardar_cc_foto.php')).map((r: any) => r.body.cc_id)).toEqual([alerta, alerta]);
    expect(await waiting(db)).toEqual([]);
  });

  // Each send endpoint answers once with status 200 and a body carrying `error`: a refusal, never a receipt.
  const REFUSED_ONCE = [
    {
      what: 'a case', endpoint: 'savecasosapp.php', holdsPull: false, told: ['x'],
      // For each kind of record, `seed` creates it, `delivered` looks for it on the server and
      // `gone` checks that it no longer waits in the store. `told` lists the expected toasts of
      // the first cycle.
      seed: () => [localCase('A', '2024-03-01')],
      delivered: async (s: any) => expect((await s.table('casos')).map((c: any) => c.marca)).toEqual(['A']),
      gone: async (db: PouchDB.Database) => expect(await waiting(db)).toEqual([]),
    },
    {
      what: 'a case photo', endpoint: 'guardar_cc_foto.php', holdsPull: true, told: ['x', 'x'],
      // A refused photo is told twice, once for its case and once for the cycle it stops, so
      // `told` has two entries here and one elsewhere.
      seed: () => [localCase('B', '2024-03-02', { _attachments: { Imagen0: jpeg('uno') } })],
      delivered: async (s: any) => {
        expect(await s.table('casos')).toHaveLength(1);
        expect((await s.table('casos_fotos')).map((f: any) => atob(f.photo))).toEqual(['uno']);
      },
      gone: async (db: PouchDB.Database) => expect(await waiting(db)).toEqual([]),
    },
    {
      what: 'a farm position', endpoint: 'save_geolocate_marques.php', holdsPull: false, told: ['x'],
      seed: () => [{ _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' }],
      delivered: async (s: any) => expect((await s.table('geolocalitzacions')).map((g: any) => g.marca_oficial)).toEqual(['ES01']),
      gone: async (db: PouchDB.Database) => expect((await db.query('queries/marcas-pendientes-sync')).rows).toEqual([]),
    },
    {
      what: 'a finished task', endpoint: 'resposta_tasques.php', holdsPull: false, told: ['x'],
      seed: () => [{ _id: 'tarea_vet1_40', id: 40, acabada: true, Respostes: { '1': 'Si' } }],
      delivered: async (s: any) => expect((await s.table('respostes_tasques')).map((r: any) => r.ref_tasca)).toEqual([40]),
      gone: async (db: PouchDB.Database) => await expect(db.get('tarea_vet1_40')).rejects.toMatchObject({ status: 404 }),
    },
  ];

  it.each(REFUSED_ONCE)('$what refused with 200 and error: it stays, the refusal is told, and the next cycle delivers it once', async ({ endpoint, holdsPull, told, seed, delivered, gone }) => {
    const { s, db, host, cycle, ionic } = await setUp();
    const docs = seed();
    await db.bulkDocs(docs);
    // The status alone would pass for success; the `error` field makes it a refusal, and its text
    // is what the toast shows. With `times: 1` the second cycle gets a normal answer.
    await s.fail({ endpoint, kind: 'reply', status: 200, body: { error: 'x' }, times: 1 });
    await cycle.syncCasos(host);
    expect(toastTexts(ionic)).toEqual(told.map((t) => [t, 'top', 3000]));
    for (const d of docs) expect(await db.get<any>(d._id)).toMatchObject({ _id: d._id });
    // Cases and farms carry a `local` flag that must survive the refusal. Tasks have none, so for
    // them the check that the document exists is enough.
    if ('local' in docs[0]) expect(await db.get<any>(docs[0]._id)).toMatchObject({ local: true });
    // Only a refused photo keeps the pull back.
    expect((await s.requests('casosapp.php')).length > 0).toBe(!holdsPull);
    expect(host.done).toBe(holdsPull ? 0 : 1);

    await cycle.syncCasos(host);
    await delivered(s);
    await gone(db);
    // The total is unchanged from the first cycle, so the successful second one showed no toast.
    expect(ionic.toasts.presented).toHaveLength(told.length);
    // The count runs over both cycles: a refused photo gives 0 and then 1, the other kinds 1 and
    // then 2.
    expect(host.done).toBe(holdsPull ? 1 : 2);
  });

  // What the server answers to the post of a case or of a task's answers.
  const REPLIES = {
    'null': { kind: 'reply', raw: 'null' },
    'an empty body': { kind: 'reply', raw: '' },
    '{}': { kind: 'reply', body: {} },
    '{"alertaId": 7}': { kind: 'reply', body: { alertaId: 7 } },
    '{"error": "x"}': { kind: 'reply', body: { error: 'x' } },
    '500': { kind: 'status', status: 500 },
  } as const;
  type Reply = keyof typeof REPLIES;
  // Builds new attachments on each call, so records made from it share no object.
  const photos = () => ({ _attachments: { Imagen0: jpeg('uno'), Imagen1: jpeg('dos') } });
  // Per item, per reply: 'removed', or the toast text the user is shown while the item stays.
  const ITEMS = [
    {
      item: 'a case not yet numbered', endpoint: 'savecasosapp.php', record: () => localCase('A', '2024-03-01'),
      outcome: { 'null': 'Error de conexión', 'an empty body': 'Error de conexión', '{}': 'Error de conexión', '{"alertaId": 7}': 'removed', '{"error": "x"}': 'x', '500': 'Error de conexión' },
    },
    {
      item: 'a case not yet numbered, with photos', endpoint: 'savecasosapp.php', record: () => localCase('B', '2024-03-02', photos()),
      outcome: { 'null': 'Error de conexión', 'an empty body': 'Error de conexión', '{}': 'Error de conexión', '{"alertaId": 7}': 'removed', '{"error": "x"}': 'x', '500': 'Error de conexión' },
    },
    {
      item: 'a case numbered by an earlier send', endpoint: 'savecasosapp.php', record: () => localCase('C', '2024-03-03', { AlertaId: 5 }),
      outcome: { 'null': 'removed', 'an empty body': 'removed', '{}': 'removed', '{"alertaId": 7}': 'removed', '{"error": "x"}': 'x', '500': 'Error de conexión' },
    },
    {
      item: 'a case numbered by an earlier send, with photos', endpoint: 'savecasosapp.php',
      // With a number from an earlier send, an empty or `null` reply is enough, because the photos
      // can go under 5. An unnumbered case needs `alertaId` in the reply.
      record: () => localCase('D', '2024-03-04', { AlertaId: 5, ...photos() }),
      outcome: { 'null': 'removed', 'an empty body': 'removed', '{}': 'removed', '{"alertaId": 7}': 'removed', '{"error": "x"}': 'x', '500': 'Error de conexión' },
    },
    {
      item: "a finished task's answers", endpoint: 'resposta_tasques.php',
      // A task needs no number back, so `{}` counts as accepted, yet `null` and an empty body do
      // not: here the reply has to be an object.
      record: () => ({ _id: 'tarea_vet1_40', id: 40, acabada: true, Respostes: { '1': 'Si' } }),
      outcome: { 'null': 'Error de conexión', 'an empty body': 'Error de conexión', '{}': 'removed', '{"alertaId": 7}': 'removed', '{"error": "x"}': 'x', '500': 'Error de conexión' },
    },
  ] as const;
  // Crosses five items with six replies into thirty runs, replacing each item's outcome table with
  // the single entry for its reply.
  const SEND_REPLIES = ITEMS.flatMap(({ outcome, ...item }) =>
    (Object.keys(REPLIES) as Reply[]).map((reply) => ({ ...item, reply, outcome: outcome[reply] as string })));

  it.each(SEND_REPLIES)('$item, answered $reply: $outcome', async ({ endpoint, record, reply, outcome }) => {
    const { s, db, host, cycle, ionic } = await setUp();
    // The server's cases 5 and 7, so that photos sent under those numbers are taken.
    await s.fixture({ casos: [5, 7].map((alertaId) => ({ alertaId, marca: `S${alertaId}`, fecha: '2024-01-01', modified_date: '2000-01-01 00:00:00' })) });
    const doc = record();
    // The revision is kept to prove later that a refused item was not written at all, not merely
    // that its fields look the same.
    const { rev } = await db.put(doc);
    await s.fail({ endpoint, ...REPLIES[reply], times: 1 });
    expect(await cycle.syncCasos(host)).toBe('ran');
    // The cycle runs to its end either way.
    expect(host.done).toBe(1);
    const uploads = (await s.requests('guardar_cc_foto.php')).map((u: any) => u.body.cc_id);

    if (outcome === 'removed') {
      await expect(db.get(doc._id)).rejects.toMatchObject({ status: 404 });
      expect(toastTexts(ionic)).toEqual([]);
      // A number in the reply takes precedence over the stored one: case D, numbered 5 and
      // answered with 7, sends its photos under 7. The other accepted replies name no number, so
      // they go under 5.
      const numbered = reply === '{"alertaId": 7}' ? 7 : (doc as any).AlertaId;
      // Both photo records hold two photos, hence the number twice; records without attachments
      // must cause no upload.
      expect(uploads).toEqual('_attachments' in doc ? [numbered, numbered] : []);
      return;
    }
    // Not accepted: the item stays as it was, no photo goes, and the user is told.
    const kept = await db.get<any>(doc._id);
    // An equal revision means nothing was written, and the number is still what it was before: 5
    // for a numbered case, undefined for the others.
    expect([kept._rev, kept.AlertaId]).toEqual([rev, (doc as any).AlertaId]);
    expect(uploads).toEqual([]);
    expect(toastTexts(ionic)).toEqual([[outcome, 'top', 3000]]);
    // It goes with the next send.
    await cycle.syncCasos(host);
    expect(await s.requests(endpoint)).toHaveLength(2);
    await expect(db.get(doc._id)).rejects.toMatchObject({ status: 404 });
  });

  // Each entry gives a function that takes the store and returns a lock maker. The first hands
  // both tabs the same instance; the second builds one per tab, so the two can only meet through
  // the store.
  it.each([
    ['one lock both tabs reach', () => { const one = new BrowserSharedLock({}); return () => one; }],
    ['each tab its own lease in the store', (db: PouchDB.Database) => () => new BrowserSharedLock({}, async () => db)],
  ])('two tabs on one store (%s): both cycles started while the post is held make one alert', async (_how, locks) => {
    const { s, db, host } = await setUp();
    const lockOf = locks(db);
    // TestBed gives out one service instance, which would behave as a single tab. Building the
    // service by hand gives each tab its own state, and the injection context lets the
    // constructors call `inject`.
    const tab = () => TestBed.runInInjectionContext(() => {
      const lock = lockOf();
      const api = new ApiService(TestBed.inject(HttpClient), TestBed.inject(DevicePlatform), TestBed.inject(LocalDbService),
        TestBed.inject(Log), TestBed.inject(Settings));
      return new SendCycleService(api, TestBed.inject(LocalDbService), TestBed.inject(LoadingController),
        TestBed.inject(ToastController), TestBed.inject(Log), lock);
    });
    const [one, two] = [tab(), tab()];
    await db.put(localCase('A', '2024-03-01'));
    // The slow reply keeps the first tab's post open long enough for the second tab to start its
    // cycle while the case still waits in the store.
    await s.delay('savecasosapp.php', 300, 1);
    const other = { compactable: false, cycleDone: async () => undefined };
    // Both report 'ran': the second tab waits for the first and then runs its own cycle, in which
    // the case is no longer pending. Within one service the second call would be dropped instead.
    expect(await Promise.all([one.syncCasos(host), two.syncCasos(other)])).toEqual(['ran', 'ran']);
    expect(await s.requests('savecasosapp.php')).toHaveLength(1);
    expect(await s.table('casos')).toHaveLength(1);
    expect(await waiting(db)).toEqual([]);
  });

  it('two triggers at once run one cycle', async () => {
    const { s, db, host, cycle, ionic } = await setUp();
    await db.put(localCase('A', '2024-03-01'));
    const [one, two] = await Promise.all([cycle.syncCasos(host), cycle.syncCasos(host)]);
    // The first call claims the cycle before anything is awaited, so a second one started in the
    // same tick finds it taken and returns without queueing.
    expect([one, two]).toEqual(['ran', 'dropped']);
    expect(await s.requests('savecasosapp.php')).toHaveLength(1);
    expect(ionic.loadings.created).toHaveLength(1);
    expect(host.done).toBe(1);
  });

  it('a cycle asked for during the arrival send waits for it; an arrival send during a cycle is dropped', async () => {
    const { s, db, host, cycle, ionic } = await setUp();
    await db.put(localCase('A', '2024-03-01'));
    await s.delay('savecasosapp.php', 150);
    const arrival = cycle.enviaArribada(host);
    const full = cycle.syncCasos(host);
    // Checked before anything is awaited: the arrival send shows no overlay, and the waiting cycle
    // must not put one up before its turn.
    expect(ionic.loadings.created).toHaveLength(0);
    expect(await arrival).toBe('ran');
    expect(await full).toBe('ran');
    // The arrival send took the case; the cycle found nothing left to post.
    expect(await s.requests('savecasosapp.php')).toHaveLength(1);
    expect(ionic.loadings.created).toHaveLength(1);

    await db.put(localCase('C', '2024-03-03'));
    const again = cycle.syncCasos(host);
    // The order decides the result: a full cycle waits for an arrival send, but an arrival send is
    // given up when a full cycle is under way.
    expect(await cycle.enviaArribada(host)).toBe('dropped');
    await again;
    // One post from the first half and one for case C; the dropped arrival send adds none.
    expect(await s.requests('savecasosapp.php')).toHaveLength(2);
  });

  it('the farm map\'s send asked for during a cycle waits for it: each farm is posted once, never twice at once', async () => {
    const { s, db, host, cycle } = await setUp();
    await db.put({ _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' });
    await s.delay('save_geolocate_marques.php', 200);
    const full = cycle.syncCasos(host);
    const farms = cycle.enviaMarques();
    expect(await full).toBe('ran');
    expect(await farms).toBe('ran');
    // The waiting farm send looks for pending farms only when its turn comes. By then the cycle
    // has cleared the flag, so it posts nothing.
    expect(await s.requests('save_geolocate_marques.php')).toHaveLength(1);
    expect((await db.query('queries/marcas-pendientes-sync')).rows).toEqual([]);
  });

  it('a cycle and an arrival send asked for during the farm map\'s send wait for it and then run', async () => {
    const { s, db, host, cycle } = await setUp();
    await db.put({ _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' });
    await db.put(localCase('A', '2024-03-01'));
    await s.delay('save_geolocate_marques.php', 200);
    const farms = cycle.enviaMarques();
    const arrival = cycle.enviaArribada(host);
    expect(await farms).toBe('ran');
    // The arrival send waits here and is not dropped: a farm send does not cover the cases, so
    // giving up would leave case A unsent.
    expect(await arrival).toBe('ran');
    expect(await s.requests('savecasosapp.php')).toHaveLength(1);
    expect(await waiting(db)).toEqual([]);

    await db.put({ _id: 'ES02', type: 'marca-oficial', Latitud: 3, Longitud: 4, local: true, updated_by: 'vet1' });
    const again = cycle.enviaMarques();
    const full = cycle.syncCasos(host);
    await again;
    expect(await full).toBe('ran');
    // Two rounds, one post per farm: the cycle that waited in the second round did not send ES02
    // again.
    expect((await s.requests('save_geolocate_marques.php')).map((r: any) => r.body.marca_oficial)).toEqual(['ES01', 'ES02']);
  });

  it('a failed farm send rejects and leaves the farm waiting', async () => {
    const { s, db, cycle } = await setUp();
    await db.put({ _id: 'ES01', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' });
    await s.fail({ endpoint: 'save_geolocate_marques.php', kind: 'drop' });
    // The farm send passes its failure on to the caller, while a cycle turns a dropped connection
    // into a toast and resolves.
    await expect(cycle.enviaMarques()).rejects.toBeTruthy();
    expect(await db.get<any>('ES01')).toMatchObject({ local: true, updated_by: 'vet1' });
    // The service must be free again after a failure; if it stayed busy, later sends would be held
    // up or dropped.
    expect(cycle.busy).toBe(false);
  });

  it('the pulls of the task screens and the cycle run one after another, never beside each other', async () => {
    const { s, host, cycle } = await setUp();
    await s.delay('marques.php', 60);
    // `syncUnder` writes its progress into an overlay supplied by the caller, so a plain object
    // with a `message` is enough to read the texts from.
    const overlay = { message: '' };
    const pull = cycle.syncUnder(overlay);
    const full = cycle.syncCasos(host);
    const again = cycle.syncUnder({ message: '' });
    expect(await Promise.all([pull, full, again])).toEqual(['ran', 'ran', 'ran']);
    // Three pulls ran but only the full cycle reports to the host; the two `syncUnder` calls have
    // no host to tell.
    expect(host.done).toBe(1);
    // Three pulls one after another: each one's last step before the next one's first.
    const order = (await s.requests()).map((r: any) => r.endpoint);
    // Finds where each pull starts. Neighbouring requests to the same endpoint count as one step,
    // so for the order marques, marques, other, marques the starts are 0 and 3.
    const firsts = order.flatMap((e: string, i: number) => (e === 'marques.php' && order[i - 1] !== 'marques.php' ? [i] : []));
    const lasts = order.flatMap((e: string, i: number) => (e === 'enquestes_preguntes.php' && order[i + 1] !== 'enquestes_preguntes.php' ? [i] : []));
    expect(firsts).toHaveLength(3);
    expect(lasts).toHaveLength(3);
    // Each pull has to finish before the next one starts. With overlapping pulls, a start index
    // would lie before the end of the previous pull.
    expect(lasts[0] < firsts[1] && lasts[1] < firsts[2]).toBe(true);
    expect(overlay.message).toBe('Sincronizando encuestas...');
  });
});
