import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { Log } from './log.service';
import { Settings } from './settings';
import { SEND_REPLY, SendFailure, casSendValue, sendAll, tascaSendValue } from './send-steps';
import { fakePorts } from '../testing/fake-ports';
import { standIn } from '../testing/stand-in';
import { CRED, jpeg, localCase, storeWithViews } from '../testing/home-fixtures';
import { storeOf } from '../testing/fake-services';

async function setUp() {
  const s = standIn();
  await s.reset();
  const db = await storeWithViews();
  await db.put(structuredClone(CRED));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()), ...fakePorts().providers,
      { provide: Settings, useValue: { serverBase: s.url } },
      storeOf(db),
      { provide: Log, useValue: { log: () => undefined, warn: () => undefined, error: () => undefined } },
    ],
  });
  return { s, db, api: TestBed.inject(ApiService) };
}

describe('syncCasosLocals', () => {
  it('nothing waiting: an empty list and no request', async () => {
    const { s, api, db } = await setUp();
    // Has the type of a case but no local flag, so it does not count as waiting.
    await db.put({ _id: 'X:2024-01-01:77', type: 'caso-clinico', Fecha: '2024-01-01' });
    expect(await firstValueFrom(api.syncCasosLocals())).toEqual([]);
    expect(await s.requests('savecasosapp.php')).toEqual([]);
  });

  it('three cases, the server refusing one: three results, the refused one without AlertaId', async () => {
    const { s, api, db } = await setUp();
    const cases = [localCase('A', '2024-03-01'), localCase('B', '2024-03-02'), localCase('C', '2024-03-03', { _attachments: { Imagen0: jpeg('x') } })];
    await db.bulkDocs(cases);
    // The match limits the failure to the second case; the other two posts go through in the same
    // send.
    await s.fail({ endpoint: 'savecasosapp.php', kind: 'status', status: 500, match: { _id: cases[1]._id } });
    const out = await firstValueFrom(api.syncCasosLocals());
    expect(out).toHaveLength(3);
    // Each result carries the revision that was posted.
    const revs = await db.allDocs({ keys: cases.map((c) => c._id) });
    // Compared by id because results come in the order of the replies. The revisions are read
    // after the send and still match, so the step itself leaves the stored cases unwritten;
    // removal at that revision depends on this.
    expect(Object.fromEntries(out.map((r) => [r._id, r._rev]))).toEqual(Object.fromEntries(revs.rows.map((r: any) => [r.id, r.value.rev])));
    const byId = Object.fromEntries(out.map((r) => [r._id, r.value]));
    expect(byId[cases[1]._id]).toEqual({ ok: false });
    expect(byId[cases[0]._id]).toEqual({ ok: true, AlertaId: expect.any(Number) });
    expect(byId[cases[2]._id]).toEqual({ ok: true, AlertaId: expect.any(Number) });
    // The case goes as stored, with its revision and flags, its photos described without data.
    const sent = (await s.requests('savecasosapp.php')).find((r: any) => r.body._id === cases[2]._id).body;
    expect(sent).toMatchObject({ _id: cases[2]._id, local: true, Accio: 1, _rev: expect.any(String) });
    // Only the stub goes with the case; the picture data is uploaded later, under the alert number
    // this reply gives.
    expect(sent._attachments.Imagen0).toMatchObject({ content_type: 'image/jpeg', stub: true });
    expect(sent._attachments.Imagen0.data).toBeUndefined();
  });

  it('a transport failure in the middle: the other replies are awaited and reported with the failure', async () => {
    const { s, api, db } = await setUp();
    const cases = [localCase('A', '2024-03-01'), localCase('B', '2024-03-02'), localCase('C', '2024-03-03')];
    await db.bulkDocs(cases);
    await s.fail({ endpoint: 'savecasosapp.php', kind: 'drop', match: { _id: cases[1]._id } });
    // The catch turns the rejection into a value to inspect. If the send resolved instead, err
    // would be an array and the next check would fail.
    const err = await firstValueFrom(api.syncCasosLocals()).catch((e) => e);
    expect(err).toBeInstanceOf(SendFailure);
    // Sorted, since the two replies may arrive in either order.
    expect((err as SendFailure).results.map((r) => r._id).sort()).toEqual([cases[0]._id, cases[2]._id]);
    expect((err as SendFailure).results.every((r: any) => r.value.ok && r.value.AlertaId > 0)).toBe(true);
    expect(await s.table('casos')).toHaveLength(2);
  });

  // The reply's number wins over the stored one: 9 replaces 5, while a null body falls back to 5.
  // With neither, even a successful reply counts as not accepted, so the case stays waiting. A
  // refusal is decided before any number is looked at, so a stored 5 does not rescue it.
  it.each([
    ['a success without a number, case not numbered', { ok: true, body: { ok: true } }, {}, { ok: false }],
    ['a null body, case not numbered', { ok: true, body: null }, {}, { ok: false }],
    ['a number as text', { ok: true, body: { alertaId: '17' } }, {}, { ok: true, AlertaId: 17 }],
    ['a success without a number, case numbered before', { ok: true, body: null }, { AlertaId: 5 }, { ok: true, AlertaId: 5 }],
    ['a new number for a case numbered before', { ok: true, body: { alertaId: 9 } }, { AlertaId: 5 }, { ok: true, AlertaId: 9 }],
    ['a refusal with its text', { ok: false, refusal: 'x' }, { AlertaId: 5 }, { ok: false, refusal: 'x' }],
    ['a reply without success', { ok: false }, {}, { ok: false }],
  ])('a case reply: %s', (_what, reply, doc, value) => {
    expect(casSendValue(reply, doc)).toEqual(value);
  });

  // Only null or undefined bodies fail as a receipt; an empty object passes, because the content
  // of the ids is not examined.
  it.each([
    ['a list of ids', { ok: true, body: [3, 4] }, { ok: true, ids: [3, 4] }],
    ['an object', { ok: true, body: {} }, { ok: true, ids: {} }],
    ['null or an empty body', { ok: true, body: null }, { ok: false }],
    ['a refusal with its text', { ok: false, refusal: 'x' }, { ok: false, refusal: 'x' }],
  ])('a task reply: %s', (_what, reply, value) => {
    expect(tascaSendValue(reply)).toEqual(value);
  });

  // An empty or non-string error still refuses, but gives no text to show the user. With ok false,
  // the internal text 'ok false' is meant for the log and does not become the refusal.
  it.each([
    [{ error: 'x' }, { ok: false, refusal: 'x' }],
    [{ ok: false }, { ok: false }],
    [{ error: '' }, { ok: false }],
    [{ error: true }, { ok: false }],
    [{ alertaId: 3 }, { ok: true, body: { alertaId: 3 } }],
  ])('the reply rule reads %j as %j', (body, reply) => {
    expect(SEND_REPLY('error enviant:').success(body)).toEqual(reply);
  });
});

describe('sendAll', () => {
  it('reports results in the order of the replies', async () => {
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Started together, the items finish after 5, 15 and 30 ms, so the input order 30, 5, 15 is
    // not kept. Callers must match results by _id, not by position.
    const out = await sendAll([30, 5, 15], async (ms) => { await wait(ms); return { _id: String(ms), _rev: '1-a', value: ms }; });
    expect(out.map((r) => r._id)).toEqual(['5', '15', '30']);
  });
});

describe('syncMarquesLocals', () => {
  it('posts the corrected position with the login name of who corrected it', async () => {
    const { s, api, db } = await setUp();
    // Only the first farm has the local flag, so the second must not be posted.
    await db.bulkDocs([
      { _id: 'ES0801', type: 'marca-oficial', Latitud: 41.5, Longitud: 2.25, local: true, updated_by: 'vet7' },
      { _id: 'ES0802', type: 'marca-oficial', Latitud: 40, Longitud: 1 },
    ]);
    const out = await firstValueFrom(api.syncMarquesLocals());
    expect(out).toEqual([{ _id: 'ES0801', _rev: (await db.get('ES0801'))._rev, value: { ok: true } }]);
    const reqs = await s.requests('save_geolocate_marques.php');
    expect(reqs.map((r: any) => r.body)).toEqual([{ marca_oficial: 'ES0801', latitud: 41.5, longitud: 2.25, usuari: 'vet7' }]);
  });

  it('a refused farm is reported not ok; nothing waiting gives an empty list', async () => {
    const { s, api, db } = await setUp();
    expect(await firstValueFrom(api.syncMarquesLocals())).toEqual([]);
    await db.put({ _id: 'ES0801', type: 'marca-oficial', Latitud: 1, Longitud: 2, local: true, updated_by: 'vet1' });
    // An error status still resolves, with ok false; only a dropped connection makes the step
    // reject.
    await s.fail({ endpoint: 'save_geolocate_marques.php', kind: 'status', status: 503 });
    expect(await firstValueFrom(api.syncMarquesLocals())).toEqual([{ _id: 'ES0801', _rev: expect.any(String), value: { ok: false } }]);
  });
});

describe('syncTasquesComplertes', () => {
  it('posts only the finished tasks of the user, with their answer rows', async () => {
    const { s, api, db } = await setUp();
    // One task qualifies: 41 is not finished and 43 belongs to another user. 42 guards against
    // matching by prefix alone, since its id also begins with tarea_vet1_ though the user is
    // vet1_b.
    await db.bulkDocs([
      { _id: 'tarea_vet1_40', id: 40, acabada: true, Respostes: { '12': 'Si', '15_Numero': '7.5', '18_Fecha': '2024-03-05' } },
      { _id: 'tarea_vet1_41', id: 41, Respostes: { '12': 'No' } },
      { _id: 'tarea_vet1_b_42', id: 42, acabada: true, Respostes: { '1': 'Si' } },
      { _id: 'tarea_vet2_43', id: 43, acabada: true, Respostes: { '1': 'Si' } },
    ]);
    const out = await firstValueFrom(api.syncTasquesComplertes());
    expect(out).toEqual([{ _id: 'tarea_vet1_40', _rev: (await db.get('tarea_vet1_40'))._rev, value: { ok: true, ids: [1, 2, 3] } }]);
    const reqs = await s.requests('resposta_tasques.php');
    expect(reqs).toHaveLength(1);
    // The key's leading number becomes ref_pregunta and its suffix picks the answer field:
    // '15_Numero' with '7.5' gives resposta_nombre 7.5, while a bare '12' with 'Si' gives
    // resposta_si_no 1. All rows of a task travel in one request.
    expect(reqs[0].body).toEqual([
      { ref_tasca: 40, ref_pregunta: 12, llegit: 0, resposta_si_no: 1 },
      { ref_tasca: 40, ref_pregunta: 15, llegit: 0, resposta_nombre: 7.5 },
      { ref_tasca: 40, ref_pregunta: 18, llegit: 0, resposta_data: '2024-03-05' },
    ]);
  });

  it('without a credentials record it fails before sending', async () => {
    const { s, api, db } = await setUp();
    // Takes out the record setUp stored; the get supplies the revision that remove needs.
    await db.remove(await db.get('_local/credentials'));
    await db.put({ _id: 'tarea_vet1_40', id: 40, acabada: true });
    await expect(firstValueFrom(api.syncTasquesComplertes())).rejects.toBeTruthy();
    expect(await s.requests('resposta_tasques.php')).toEqual([]);
  });

  it('a refused task is not ok and carries no ids', async () => {
    const { s, api, db } = await setUp();
    // Finished but without Respostes: it still yields a result.
    await db.put({ _id: 'tarea_vet1_40', id: 40, acabada: true });
    await s.fail({ endpoint: 'resposta_tasques.php', kind: 'status', status: 500 });
    expect(await firstValueFrom(api.syncTasquesComplertes())).toEqual([{ _id: 'tarea_vet1_40', _rev: expect.any(String), value: { ok: false } }]);
  });
});
