/*
 * Runs `InterpretacioDraft` against a test server and an in-memory store, and judges it by the
 * requests the server received, the documents left in the store and the lines logged. `setUp` must
 * be awaited first, because it resets the shared server and seeds both sides. Faults and delays
 * are then set on `S` just before the call they should hit. The first group covers where the text
 * comes from and what a failed read forbids; the second covers posts, the local draft and the sign
 * that ends both.
 */
import { InterpretacioDraft } from './interpretacio-draft';
import { memoryDb } from '../testing/fake-ports';
import { plainApi } from '../testing/plain-api';
import { standIn } from '../testing/stand-in';

/**
 * One server object serves the whole file, which is why `setUp` begins by resetting it.
 */
const S = standIn();
const REG = { Num_registre: 'R24-7', Marca_oficial: 'ES080001', Descripcio: 'Can Puig', Estado: 0 };
const SIGNED_BEFORE = '<p>Texto firmado antes</p>';
/**
 * Spelled out instead of computed with `draftId`, so a change to the id's format makes these tests
 * fail.
 */
const DRAFT_ID = 'antibiograma_vet1_R24-7';
const AB = [
  { Num_registre: 'R24-7', Num_colonia: '1', Ab: 'Amoxicilina', Resultado: 'Sensible' },
  { Num_registre: 'R24-7', Num_colonia: '2', Ab: 'Florfenicol', Resultado: null },
];

/**
 * `reg` overrides go into both the server's table and the row given to the draft, so the two sides
 * agree on `Estado`.
 */
async function setUp(o: { reg?: Record<string, unknown>; draft?: Record<string, unknown>; credentials?: boolean } = {}) {
  await S.reset();
  await S.fixture({
    registres_int: [{ ...REG, ...o.reg }], antibiograma: structuredClone(AB),
    interpretacions: [{ Num_registre: 'R24-7', Usuari: 'vet1', Interpretacio: SIGNED_BEFORE, Estado: 1 }],
  });
  const db = memoryDb();
  // `load` takes only `user` from this record; leaving the record out makes it fail before it
  // looks for a draft.
  if (o.credentials !== false) await db.put({ _id: '_local/credentials', user: 'vet1' } as any);
  if (o.draft) await db.put({ _id: DRAFT_ID, ...o.draft } as any);
  // The three levels share one list of argument arrays, so `l[0]` in the tests is the message
  // text.
  const lines: unknown[][] = [];
  const log = { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
  const storeFailures: string[] = [];
  const api = plainApi(S.url, db, log);
  // Each call gives a new object over the same store and server, like opening the registration
  // again.
  const make = () => new InterpretacioDraft({ api, db: async () => db, log, storeFailed: (e) => storeFailures.push(e) }, { ...REG, ...o.reg });
  // Reads the server's table itself, so it shows what was really stored, whatever the draft object
  // believes.
  const serverText = async () => (await S.table('interpretacions')).find((r: any) => r.Usuari === 'vet1')?.Interpretacio;
  return { db, api, lines, storeFailures, make, serverText, draft: make() };
}

/**
 * Keys join colony and antibiotic with two underscores: `2__Florfenicol` becomes the entry with
 * `Num_colonia` "2" and `Ab` "Florfenicol".
 */
const cells = (entries: [string, unknown][] = []) => new Map(entries);

describe('InterpretacioDraft: reading the text', () => {
  it('without a draft the server\'s text for the user', async () => {
    const { draft } = await setUp();
    expect(draft.textState).toBe('loading');
    expect(draft.canSave()).toBe(false);
    expect(await draft.load()).toEqual({ html: SIGNED_BEFORE, cells: [] });
    expect(draft.textState).toBe('read');
    expect(draft.canSave()).toBe(true);
    const [req] = await S.requests('registres_antibiograma.php');
    expect(req.query).toEqual({ reg: 'R24-7', interp: 'vet1' });
  });

  it('a draft on the device comes first and the server is not asked', async () => {
    const { draft } = await setUp({ draft: {
      Num_registre: 'R24-7', Usuari: 'vet1', Estado: 1, Interpretacio: '<p>borrador</p>',
      antibiograma: [{ Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Resistente' }],
    } });
    expect(await draft.load()).toEqual({ html: '<p>borrador</p>', cells: [{ Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Resistente' }] });
    // Seeding the draft gave it revision 1. `load` keeps the whole document as payload, so the
    // next write updates it instead of conflicting.
    expect(draft.payload?._rev).toMatch(/^1-/);
    expect(await S.requests('registres_antibiograma.php')).toEqual([]);
  });

  it('no user text on the server is an empty text that was read', async () => {
    const s = await setUp();
    // With no row for the user `load` falls back to an empty string. That still counts as read, so
    // a first text can be saved.
    await S.fixture({ interpretacions: [] });
    expect(await s.draft.load()).toEqual({ html: '', cells: [] });
    expect(s.draft.textState).toBe('read');
  });

  // The third fault comes with a success status. `load` takes only a rejection as a failure, so
  // the API has to turn such a body into an error.
  it.each<[string, Record<string, unknown>]>([
    ['a 500', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }],
    ['a success with {"error": "x"}', { kind: 'reply', body: { error: 'x' } }],
  ])('%s: "failed", neither a save nor a sign posts; read again with the server healthy, the text and a save', async (_n, fault) => {
    const s = await setUp();
    // No `times` is given, so the fault lasts until `clearFaults` further down.
    await S.fail({ endpoint: 'registres_antibiograma.php', match: { interp: 'vet1' }, ...fault });
    expect(await s.draft.load()).toBeNull();
    expect(s.draft.textState).toBe('failed');
    expect([s.draft.canSave(), s.draft.canSign(true)]).toEqual([false, false]);
    // `gridRead` is true in both calls, which leaves the unread text as the only ground for
    // refusing.
    expect(await s.draft.save(false, '', cells([['1__Amoxicilina', 'Resistente']]), true)).toEqual({ ok: false, refused: true });
    expect(await s.draft.save(true, '', cells(), true)).toEqual({ ok: false, refused: true });
    // Lets a queued draft write finish, so the missing document below cannot be a matter of
    // timing.
    await s.draft.written();
    expect(await S.requests('save_registres_antibiograma.php')).toEqual([]);
    expect(await s.serverText()).toBe(SIGNED_BEFORE);
    await expect(s.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
    expect(s.lines.map((l) => l[0])).toContain('error obtenint interpretacio del servidor');

    await S.clearFaults();
    const again = s.make();
    expect(await again.load()).toEqual({ html: SIGNED_BEFORE, cells: [] });
    expect(await again.save(false, SIGNED_BEFORE + '<p>y más</p>', cells(), true)).toEqual({ ok: true });
    expect(await s.serverText()).toBe(SIGNED_BEFORE + '<p>y más</p>');
  });

  it('without credentials nothing is read and nothing posts', async () => {
    const { draft, lines } = await setUp({ credentials: false });
    expect(await draft.load()).toBeNull();
    expect(draft.textState).toBe('failed');
    expect(await draft.save(false, 'x', cells(), true)).toEqual({ ok: false, refused: true });
    expect(lines.map((l) => l[0])).toContain('error obtenint credencials');
    // Both the query and the draft id need the user, so `load` gives up before sending anything.
    expect(await S.requests()).toEqual([]);
  });

  it('an interpreted registration reads the server\'s text, removes a draft left behind and never posts', async () => {
    // `Estado` is the string "2" here, so the signed check has to accept text as well as the
    // number.
    const s = await setUp({ reg: { Estado: '2' }, draft: { Num_registre: 'R24-7', Usuari: 'vet1', Interpretacio: '<p>viejo</p>', antibiograma: [] } });
    expect(s.draft.signed).toBe(true);
    expect(await s.draft.load()).toEqual({ html: SIGNED_BEFORE, cells: [] });
    await expect(s.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
    expect(await s.draft.save(false, 'x', cells(), true)).toEqual({ ok: false, refused: true });
    expect(await S.requests('save_registres_antibiograma.php')).toEqual([]);
  });
});

describe('InterpretacioDraft: saving and signing', () => {
  async function loaded(o: Parameters<typeof setUp>[0] = {}) {
    const s = await setUp(o);
    await s.draft.load();
    return s;
  }

  it('a first save posts Estado 1 without _id and stores the draft; the next posts _id and the stored _rev', async () => {
    const s = await loaded();
    expect(await s.draft.save(false, '<p>uno</p>', cells([['2__Florfenicol', 'Resistente']]), true)).toEqual({ ok: true });
    // `save` does not wait for the store, so the draft may only be read back after `written`.
    await s.draft.written();
    const stored = await s.db.get<any>(DRAFT_ID);
    expect(stored).toMatchObject({ Estado: 1, Interpretacio: '<p>uno</p>', antibiograma: [{ Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Resistente' }] });
    // `gridRead` is false: a missing grid holds back a sign but not a save.
    expect(await s.draft.save(false, '<p>dos</p>', cells([['2__Florfenicol', 'Sensible'], ['1__Amoxicilina', 'Intermedio']]), false)).toEqual({ ok: true });
    await s.draft.written();
    const bodies = (await S.requests('save_registres_antibiograma.php')).map((r: any) => r.body);
    // The body is cloned before `save` assigns `_id`, so the first post carries neither `_id` nor
    // `_rev`.
    expect(bodies[0]).toEqual({
      Num_registre: 'R24-7', Usuari: 'vet1', Estado: 1, Interpretacio: '<p>uno</p>',
      antibiograma: [{ Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Resistente' }],
    });
    // The Florfenicol entry changes in place and Amoxicilina is appended. The revision is the one
    // the first store write handed back to the payload.
    expect([bodies[1]._id, bodies[1]._rev, bodies[1].antibiograma]).toEqual([DRAFT_ID, stored._rev, [
      { Num_colonia: '2', Ab: 'Florfenicol', Resultado: 'Sensible' }, { Num_colonia: '1', Ab: 'Amoxicilina', Resultado: 'Intermedio' },
    ]]);
    expect((await s.db.get<any>(DRAFT_ID)).Interpretacio).toBe('<p>dos</p>');
    expect(s.storeFailures).toEqual([]);
  });

  it('an accepted sign removes the draft at its revision and closes the registration: nothing posts again', async () => {
    const s = await loaded();
    await s.draft.save(false, '<p>uno</p>', cells(), true);
    expect(await s.draft.save(true, '<p>firmado</p>', cells(), true)).toEqual({ ok: true });
    expect(s.draft.signed).toBe(true);
    await expect(s.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
    expect((await S.table('registres_int'))[0].Estado).toBe(2);
    // After a sign the text is still "read"; it is `signed` alone that closes both buttons.
    expect([s.draft.canSave(), s.draft.canSign(true)]).toEqual([false, false]);
    expect(await s.draft.save(false, '<p>tarde</p>', cells(), true)).toEqual({ ok: false, refused: true });
    expect(await s.draft.save(true, '<p>tarde</p>', cells(), true)).toEqual({ ok: false, refused: true });
    const bodies = (await S.requests('save_registres_antibiograma.php')).map((r: any) => r.body);
    expect(bodies.map((b: any) => b.Estado)).toEqual([1, 2]);
    expect(await s.serverText()).toBe('<p>firmado</p>');
    // A removal at an outdated revision would be a conflict, which `removeDraft` logs under this
    // text instead of throwing.
    expect(s.lines.map((l) => l[0])).not.toContain('removing payload');
  });

  it('a sign right after a save waits for the draft\'s write before removing it', async () => {
    const s = await loaded();
    // No `written` call stands between save and sign. Unless `removeDraft` waited for the queue
    // itself, it could find no revision, skip the removal, and the late write would leave a draft
    // behind.
    const save = s.draft.save(false, '<p>uno</p>', cells(), true);
    await save;
    await s.draft.save(true, '<p>uno</p>', cells(), true);
    await expect(s.db.get(DRAFT_ID)).rejects.toMatchObject({ status: 404 });
  });

  it('a registration cannot be signed without its grid; it can be saved', async () => {
    const s = await loaded();
    expect(s.draft.canSign(false)).toBe(false);
    // The refusal comes before the payload is touched, so the save that follows still posts
    // `Estado` 1.
    expect(await s.draft.save(true, '<p>x</p>', cells(), false)).toEqual({ ok: false, refused: true });
    expect(await s.draft.save(false, '<p>x</p>', cells(), false)).toEqual({ ok: true });
    expect((await S.requests('save_registres_antibiograma.php')).map((r: any) => r.body.Estado)).toEqual([1]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a 500', { kind: 'status', status: 500, statusText: 'Fallada' }, '500 Fallada'],
    ['a refusal in a success body', { kind: 'reply', body: { error: 'registre tancat' } }, 'registre tancat'],
    ['a dropped connection', { kind: 'drop' }, 'Error de conexión'],
  ])('a sign met by %s: the error, not signed, the draft stays and the cells are kept for the next post', async (_n, fault, error) => {
    const s = await loaded();
    await s.draft.save(false, '<p>uno</p>', cells([['1__Amoxicilina', 'Intermedio']]), true);
    // `times: 1` lets the second sign through, so one test covers both the failure and the retry.
    await S.fail({ endpoint: 'save_registres_antibiograma.php', times: 1, ...fault });
    // No changed cells are passed: the one from the earlier save already sits in the payload, and
    // a rejected post does not clear it.
    expect(await s.draft.save(true, '<p>uno</p>', cells(), true)).toEqual({ ok: false, error });
    expect([s.draft.signed, s.draft.unaccepted, s.draft.sending]).toEqual([false, true, false]);
    // A sign does not write to the store, so this is still the draft left by the save.
    expect((await s.db.get<any>(DRAFT_ID)).antibiograma).toEqual([{ Num_colonia: '1', Ab: 'Amoxicilina', Resultado: 'Intermedio' }]);
    expect(await s.draft.save(true, '<p>uno</p>', cells(), true)).toEqual({ ok: true });
    const last = (await S.requests('save_registres_antibiograma.php')).at(-1);
    expect(last.body).toMatchObject({ Estado: 2, antibiograma: [{ Num_colonia: '1', Ab: 'Amoxicilina', Resultado: 'Intermedio' }] });
    expect(s.draft.unaccepted).toBe(false);
  });

  it('one post at a time: a second while the first waits posts nothing', async () => {
    const s = await loaded();
    await S.delay('save_registres_antibiograma.php', 150, 1);
    const first = s.draft.save(false, '<p>uno</p>', cells(), true);
    // Can be checked without awaiting, because `save` sets the flag before its first `await`.
    expect(s.draft.sending).toBe(true);
    expect(await s.draft.save(true, '<p>uno</p>', cells(), true)).toEqual({ ok: false, refused: true });
    expect(await first).toEqual({ ok: true });
    expect(await S.requests('save_registres_antibiograma.php')).toHaveLength(1);
  });

  it('a failed draft write is reported and the post goes on', async () => {
    const s = await loaded();
    // Replaced only after `loaded`, since `setUp` itself needs a working `put` for the
    // credentials.
    vi.spyOn(s.db, 'put').mockRejectedValue(new Error('QuotaExceeded'));
    expect(await s.draft.save(false, '<p>uno</p>', cells(), true)).toEqual({ ok: true });
    // Resolves although the write failed: the queue catches the error, so later writes can still
    // run.
    await s.draft.written();
    expect(s.storeFailures).toEqual(['QuotaExceeded']);
    expect(s.lines.map((l) => l[0])).toContain('failed to save local copy');
    expect(await s.serverText()).toBe('<p>uno</p>');
  });
});
