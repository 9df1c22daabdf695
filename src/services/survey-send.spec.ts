/*
 * Sends a survey answer with enviaEncuesta against a local test server and checks the outcome
 * returned, the draft left in the store and the requests the server received. setUp puts one
 * survey and one answer, resp1, in a fresh store, attaches the photos asked for and hands back
 * send, which acts as one press of the button. Failures are set on the server with S.fail, or put
 * into the store or codec with spies, before send runs. The server is shared by the tests and
 * reset before each of them, so request lists and answer numbers start afresh.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { EncuestaRespuestaDoc } from '../models/encuesta-respuesta';
import { cosResposta } from '../models/encuesta-envio';
import { ImageCodec } from '../platform/ports';
import { DOS_APARTATS, respuesta } from '../testing/encuesta-fixtures';
import { fakePorts, memoryDb } from '../testing/fake-ports';
import { storeOf } from '../testing/fake-services';
import { standIn } from '../testing/stand-in';
import { ApiService } from './api.service';
import { Log } from './log.service';
import { Settings } from './settings';
import { SurveySendOutcome, enviaEncuesta, numeroRebut } from './survey-send';

const S = standIn();
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
const ANSWER = 'save_enquestes_respostes.php';
const PHOTO = 'guardar_enquesta_foto.php';

async function setUp(photos = 0, extra: Partial<EncuestaRespuestaDoc> = {}, settings: Record<string, unknown> = {}) {
  const db = memoryDb();
  await db.put(structuredClone(DOS_APARTATS) as any);
  await db.put(respuesta(DOS_APARTATS, { Respostes: { 10: 'Si' }, ...extra }) as any);
  let rev = (await db.get('resp1'))._rev!;
  for (let i = 0; i < photos; i++) {
    // An attachment makes a new revision, so the next one has to be put on the revision just
    // returned. The names end in the second i, so up to ten photos sort in the order they were
    // added, which gives photo i the `ordre` i + 1.
    rev = (await db.putAttachment('resp1', `2024-03-05T10:00:0${i}.000Z`, rev, btoa(`foto${i}`), 'image/jpeg')).rev;
  }
  const { fakes, providers } = fakePorts();
  fakes.codec.toDataUrl = () => `data:image/png;base64,${PNG}`;
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()), ...providers, storeOf(db),
      { provide: Settings, useValue: { serverBase: S.url, ...settings } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const api = TestBed.inject(ApiService);
  const deps = { db, api, codec: TestBed.inject(ImageCodec), log: TestBed.inject(Log) };
  const read = () => db.get<EncuestaRespuestaDoc>('resp1');
  const stored = () => read().catch(() => null);
  /** One "Enviar" with the copy as stored now (or as a previous send left it). */
  const send = async (copy?: EncuestaRespuestaDoc): Promise<SurveySendOutcome> => {
    // Without a copy the stored draft is read at this moment, so its revision matches and the send
    // goes ahead; a test passes a copy to try an older revision or a retry from the same screen.
    const r = copy ?? (await read());
    return enviaEncuesta(deps, r, cosResposta(r, DOS_APARTATS).body);
  };
  return { db, deps, send, stored, read, logs };
}

const answers = async () => S.requests(ANSWER);
const photoOrders = async () => (await S.requests(PHOTO)).map((r) => r.body.ordre);

describe('enviaEncuesta', () => {
  beforeEach(async () => { await S.reset(); });
  beforeEach(() => { vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as any); });
  afterEach(() => vi.restoreAllMocks());

  // numeroRebut looks for a refusal before it reads `status`, so 12 beside an error still counts
  // as refused and the error's text is shown. Where no error is given, a status that is not a
  // whole number above 0 leads to the text about the lacking survey number.
  it.each<[string, unknown, string]>([
    ['status 0 beside an error', { status: 0, error: 'x' }, 'Error de conexión: x'],
    ['status false', { status: false }, 'Error de conexión: respuesta del servidor sin número de encuesta'],
    ['status "abc"', { status: 'abc' }, 'Error de conexión: respuesta del servidor sin número de encuesta'],
    ['a good status beside an error', { status: 12, error: 'x' }, 'Error de conexión: x'],
    ['status 2.5', { status: 2.5 }, 'Error de conexión: respuesta del servidor sin número de encuesta'],
    ['no status', {}, 'Error de conexión: respuesta del servidor sin número de encuesta'],
  ])('a reply with %s is a refusal: the draft stays as it was and no photo goes', async (_n, body, message) => {
    await S.fail({ endpoint: ANSWER, kind: 'reply', body });
    const { send, stored } = await setUp(2);
    const before = await stored();
    const out = await send();
    expect(out).toMatchObject({ kind: 'failed', message });
    // Equality covers _rev too, so even a write that changed no field would show.
    expect(await stored()).toEqual(before);
    expect(await S.requests(PHOTO)).toEqual([]);
  });

  // Text made only of digits is turned into a number: '12' and 12 both give the photos id_resposta
  // 12.
  it.each<[string, unknown]>([
    ['a number', { status: 12 }],
    ['a number as text', { status: '12' }],
  ])('a reply with a whole status above 0 (%s) is a receipt: the photos go under it and the draft is removed', async (_n, body) => {
    await S.fail({ endpoint: ANSWER, kind: 'reply', body });
    const { send, stored } = await setUp(2);
    // the canned reply stores nothing: the photos' answer must exist at the stand-in
    await S.fixture({ enquestes_respostes: [{ Id_resposta: 12, Id_enquesta: 5, Marca_oficial: 'ES080000000011' }] });
    expect(await send()).toEqual({ kind: 'sent' });
    expect((await S.requests(PHOTO)).map((r) => [r.body.id_resposta, r.body.ordre])).toEqual([[12, 1], [12, 2]]);
    expect(await stored()).toBeNull();
  });

  // The optional fourth value goes to Settings: a limit of 150 ms runs out well before the reply
  // held back for 600 ms. A dropped connection has no detail to add, so the prefix stands alone;
  // the 500 shows its status line after it.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['a dropped connection', { kind: 'drop' }, 'Error de conexión'],
    ['a 500', { kind: 'status', status: 500 }, 'Error de conexión: 500 Internal Server Error'],
    ['no answer in time', { kind: 'delay', ms: 600 }, 'Error de conexión: tiempo de espera agotado', { requestTimeout: 150 }],
  ])('%s: the failure in Spanish, the prefix once, the draft kept', async (_n, fault, message, settings) => {
    await S.fail({ endpoint: ANSWER, ...fault });
    const { send, stored } = await setUp(1, {}, settings);
    const before = await stored();
    expect(await send()).toMatchObject({ kind: 'failed', message });
    expect(await stored()).toEqual(before);
  });

  it('the answer number is stored before the first photo goes, and moves on with each accepted photo', async () => {
    const { send, db, stored } = await setUp(2);
    const seen: unknown[] = [];
    // Bound before the spy replaces the method; calling db.getAttachment inside the mock would
    // call the mock again.
    const real = db.getAttachment.bind(db);
    vi.spyOn(db, 'getAttachment').mockImplementation((async (...a: any[]) => {
      // Each photo is loaded just before it is posted, so this captures what a reload at that
      // point would find: fotos 0 before the first, 1 before the second.
      seen.push((await db.get<EncuestaRespuestaDoc>('resp1')).partially_sent);
      return (real as any)(...a);
    }) as any);
    expect(await send()).toEqual({ kind: 'sent' });
    expect(seen).toEqual([{ id_resposta: 1, fotos: 0 }, { id_resposta: 1, fotos: 1 }]);
    expect(await stored()).toBeNull();
  });

  it('four photos, the third refused: partially sent with 2; the next send posts no answer and sends 3 and 4', async () => {
    // The failure applies once and only to photo 3, so the same photo goes through on the second
    // send.
    await S.fail({ endpoint: PHOTO, kind: 'status', status: 500, match: { ordre: 3 }, times: 1 });
    const { send, stored } = await setUp(4);
    const out = await send();
    expect(out).toMatchObject({ kind: 'failed', message: 'Error de conexión: 500 Internal Server Error' });
    expect((await stored())!.partially_sent).toEqual({ id_resposta: 1, fotos: 2 });
    // a photo after the failed one is not tried
    expect(await photoOrders()).toEqual([1, 2, 3]);
    // The draft read again says fotos 2, so the loop starts at index 2, which is `ordre` 3.
    expect(await send()).toEqual({ kind: 'sent' });
    expect(await answers()).toHaveLength(1);
    expect(await photoOrders()).toEqual([1, 2, 3, 3, 4]);
    expect((await S.table('enquestes_respostes_fotos')).map((f) => [f.Id_resposta, f.ordre])).toEqual([[1, 1], [1, 2], [1, 3], [1, 4]]);
    expect(await stored()).toBeNull();
  });

  it('a photo reply carrying error is a refusal: the photo counts as not sent', async () => {
    await S.fail({ endpoint: PHOTO, kind: 'reply', body: { error: 'foto rebutjada' }, times: 1 });
    const { send, stored } = await setUp(1);
    expect(await send()).toMatchObject({ kind: 'failed', message: 'Error de conexión: foto rebutjada' });
    expect((await stored())!.partially_sent).toEqual({ id_resposta: 1, fotos: 0 });
  });

  it('an unreadable photo is told in Spanish', async () => {
    const { send, deps } = await setUp(1);
    vi.spyOn(deps.codec, 'decode').mockRejectedValue(new Error('imatge il·legible'));
    expect(await send()).toMatchObject({ kind: 'failed', message: 'Error de conexión: no se ha podido leer la foto 1' });
  });

  it('a copy that is not the stored revision posts nothing', async () => {
    const { send, read, db } = await setUp();
    const old = await read();
    // This write gives the draft a new revision, which leaves `old` behind it.
    await db.put({ ...old, Respostes: { 10: 'No' } } as any);
    expect(await send(old)).toEqual({ kind: 'stale' });
    expect(await answers()).toEqual([]);
  });

  it('a photo attached while the send runs stays on the draft and goes with the next send', async () => {
    const { send, db, stored, read } = await setUp(1);
    const real = db.getAttachment.bind(db);
    let once = true;
    vi.spyOn(db, 'getAttachment').mockImplementation((async (...a: any[]) => {
      if (once) {
        once = false;
        const doc = await db.get('resp1');
        // The new photo moves the draft to another revision, so the send's next progress write
        // gets a 409 and is repeated on the stored revision, which keeps this photo. The names to
        // send were read earlier, so it is not posted now and the cleanup finds it as an extra.
        await db.putAttachment('resp1', '2024-03-05T12:00:00.000Z', doc._rev, btoa('nueva'), 'image/jpeg');
      }
      return (real as any)(...a);
    }) as any);
    const out = await send();
    expect(out).toMatchObject({ kind: 'kept', message: 'La encuesta se ha enviado, pero cambió mientras se enviaba: pulse «Enviar» para completar el envío.' });
    const kept = await stored();
    expect(kept!.partially_sent).toEqual({ id_resposta: 1, fotos: 1 });
    expect(Object.keys(kept!._attachments!)).toEqual(['2024-03-05T10:00:00.000Z', '2024-03-05T12:00:00.000Z']);
    expect(await send(await read())).toEqual({ kind: 'sent' });
    expect(await answers()).toHaveLength(1);
    expect(await photoOrders()).toEqual([1, 2]);
    expect(await stored()).toBeNull();
  });

  it('a partial record that cannot be written: the answer handed back carries it, and its retry posts no second answer', async () => {
    const { send, db, stored } = await setUp(1);
    // The spy is set after setUp's writes, so the refused put is the one that records the answer
    // number. Status 500 is not a conflict, so escriuParcial passes it on without a second try.
    const put = vi.spyOn(db, 'put').mockRejectedValueOnce(Object.assign(new Error('disc ple'), { status: 500 }));
    const out = await send();
    expect(out).toMatchObject({ kind: 'failed', message: 'No se ha podido guardar en el dispositivo lo ya enviado. Pulse «Enviar» de nuevo sin salir de esta pantalla.' });
    expect((await stored())!.partially_sent).toBeUndefined();
    put.mockRestore();
    // The stored draft knows nothing of the posted answer, so only this copy can prevent a second
    // post. Its revision is still the stored one because the failed put changed nothing.
    const copy = (out as any).resposta as EncuestaRespuestaDoc;
    expect(copy.partially_sent).toEqual({ id_resposta: 1, fotos: 0 });
    expect(await send(copy)).toEqual({ kind: 'sent' });
    expect(await answers()).toHaveLength(1);
    expect(await photoOrders()).toEqual([1]);
  });

  it('a removal the store refuses keeps the draft with every photo counted: the next send only removes it', async () => {
    const { send, db, stored, logs } = await setUp(1);
    const real = db.bulkDocs.bind(db);
    let refuse = true;
    // put writes through bulkDocs too: only the removal is refused, once
    vi.spyOn(db, 'bulkDocs').mockImplementation(((docs: any, ...rest: any[]) => {
      const list = Array.isArray(docs) ? docs : docs.docs;
      if (refuse && list.some((d: any) => d._deleted)) {
        refuse = false;
        // bulkDocs reports a refused document as a row in a resolved result, not as a rejection.
        return Promise.resolve([{ error: true, status: 500, name: 'disc' }]);
      }
      return (real as any)(docs, ...rest);
    }) as any);
    const out = await send();
    expect(out).toMatchObject({ kind: 'kept', message: 'La encuesta se ha enviado, pero no se ha podido eliminar del dispositivo: pulse «Enviar» para completarlo.' });
    expect(logs.some((l) => l[0] === 'eliminant enquesta local:')).toBe(true);
    expect((await stored())!.partially_sent).toEqual({ id_resposta: 1, fotos: 1 });
    // With fotos 1 of 1 neither the answer nor a photo is posted; the send goes straight to the
    // cleanup.
    expect(await send()).toEqual({ kind: 'sent' });
    expect(await answers()).toHaveLength(1);
    expect(await photoOrders()).toEqual([1]);
    expect(await stored()).toBeNull();
  });
});

// A receipt must hold one whole number: '12abc' fails the digits-only pattern, true and null are
// neither number nor text, and an array is turned down before its content is read. `ok: false`
// counts as a refusal even beside a good status.
describe('numeroRebut', () => {
  it.each<[unknown, number | undefined]>([
    [{ status: 12 }, 12], [{ status: '7' }, 7], [{ status: 0 }, undefined], [{ status: -3 }, undefined],
    [{ status: 12, error: 'x' }, undefined], [{ status: true }, undefined], [{ status: null }, undefined],
    [{ status: '12abc' }, undefined], [[12], undefined], [null, undefined], [{ status: 12, ok: false }, undefined],
  ])('%j → %s', (json, n) => {
    expect(numeroRebut(json)).toBe(n);
  });
});
