import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from '../server';
import { seedDemo } from '../seed';
import { emptyState } from '../state';
import { AVISOS, DOCUMENT_FILES, seedAvisos } from './avisos';

describe('stand-in documents and notifications', () => {
  let s: StandIn;
  // Parses the answer as JSON whatever its status, so error replies must be JSON too.
  const get = async (file: string, q: Record<string, string> = {}) => {
    const r = await fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(q)}`);
    return { status: r.status, body: await r.json() };
  };
  // The number shows in each field, so a mixed-up row is easy to spot: id 8 gives `2024-05-08
  // 10:00:00`, `m8` and `k8`. `extra` comes last and can override any of them.
  const noti = (id: number, usuari: string, extra: Record<string, unknown> = {}) => ({
    id, usuari, sent_date: `2024-05-0${id % 9} 10:00:00`, Missatge: `m${id}`, Tipus_Notificacio: 1, Clau_Externa: `k${id}`, ...extra,
  });

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  beforeEach(() => s.reset());

  it('documents.php gives own files as absolute addresses on its origin and other links as they stand', async () => {
    // One row of each kind: `fitxer` becomes an address on the server's origin, `link` is passed
    // on unchanged whatever its scheme.
    s.state.tables[AVISOS.documents] = [
      { titol: 'A', descripcio: 'a', codi: 'C1', fitxer: 'guia-presa-mostres.pdf' },
      { titol: 'B', descripcio: 'b', codi: 'C2', link: 'javascript:alert(1)' },
    ];
    const { status, body } = await get('documents.php');
    expect(status).toBe(200);
    expect(body).toEqual([
      { link: `${s.url}/documents/guia-presa-mostres.pdf`, titol: 'A', descripcio: 'a', codi: 'C1' },
      { link: 'javascript:alert(1)', titol: 'B', descripcio: 'b', codi: 'C2' },
    ]);
    // Follows the address just received, so the link and the file handler must agree on prefix and
    // encoding.
    const file = await fetch(body[0].link);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect((await file.text()).startsWith('%PDF-')).toBe(true);
    // No row lists `otro.pdf`, so the file handler gives nothing and the answer is 404.
    expect((await fetch(`${s.url}${DOCUMENT_FILES}otro.pdf`)).status).toBe(404);
  });

  it('every demo document serves its file', async () => {
    seedAvisos(s.state, ['demo']);
    const { body } = await get('documents.php');
    expect(body).toHaveLength(3);
    for (const d of body) {
      const file = await fetch(d.link);
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    }
  });

  it('notificacions.php: the user\'s unread rows above the given number, newest first, without the server\'s fields', async () => {
    // Stored out of order on purpose: 5 is already read and 9 belongs to `vet2`, which leaves 3, 7
    // and 8 to be sorted into 8, 7, 3.
    s.state.tables[AVISOS.notificacions] = [noti(3, 'vet1'), noti(7, 'vet1'), noti(5, 'vet1', { llegida: true }), noti(9, 'vet2'), noti(8, 'vet1')];
    const all = await get('notificacions.php', { usuari: 'vet1' });
    expect(all.body.map((r: any) => r.id)).toEqual([8, 7, 3]);
    // `usuari` and `llegida` must not reach the client.
    expect(all.body[0]).toEqual({ id: 8, sent_date: '2024-05-08 10:00:00', Missatge: 'm8', Tipus_Notificacio: 1, Clau_Externa: 'k8' });
    // The bound is exclusive: asking from 7 gives 8 but not 7 itself.
    expect((await get('notificacions.php', { id: '7', usuari: 'vet1' })).body.map((r: any) => r.id)).toEqual([8]);
    expect((await get('notificacions.php', { id: '8', usuari: 'vet1' })).body).toEqual([]);
    expect((await get('notificacions.php', {})).status).toBe(400);
    // A number that is not plain digits is refused rather than taken as no bound.
    expect((await get('notificacions.php', { id: 'x', usuari: 'vet1' })).status).toBe(400);
  });

  it('read_notificacions.php marks one of the user\'s rows; an unknown number or another user\'s is not found', async () => {
    s.state.tables[AVISOS.notificacions] = [noti(3, 'vet1'), noti(4, 'vet2')];
    expect(await get('read_notificacions.php', { id: '3', usuari: 'vet1' })).toEqual({ status: 200, body: { ok: true } });
    expect((await get('notificacions.php', { usuari: 'vet1' })).body).toEqual([]);
    // Row 4 exists but is another user's; it gets the same 404 as 12, which does not exist.
    expect((await get('read_notificacions.php', { id: '4', usuari: 'vet1' })).status).toBe(404);
    expect((await get('read_notificacions.php', { id: '12', usuari: 'vet1' })).status).toBe(404);
    // The refused request must also leave the other user's row as it was.
    expect(s.state.tables[AVISOS.notificacions][1].llegida).toBeUndefined();
  });

  it('a fault matched on id fails one mark only', async () => {
    s.state.tables[AVISOS.notificacions] = [noti(3, 'vet1'), noti(4, 'vet1')];
    // The fault holds the number 4 while the query carries the text `4`; the two have to match.
    s.faults.push({ endpoint: 'read_notificacions.php', kind: 'status', status: 500, match: { id: 4 } });
    expect((await get('read_notificacions.php', { id: '4', usuari: 'vet1' })).status).toBe(500);
    expect((await get('read_notificacions.php', { id: '3', usuari: 'vet1' })).status).toBe(200);
    // Row 4 is still unread because the fault answered in place of the handler; row 3 was marked
    // and is gone.
    expect((await get('notificacions.php', { usuari: 'vet1' })).body.map((r: any) => r.id)).toEqual([4]);
  });

  it('the demo user holds one notification of each type over the demo data, and type 7', () => {
    const state = emptyState();
    seedDemo(state);
    const rows = state.tables[AVISOS.notificacions].filter((n: any) => n.usuari === 'demo');
    // Types 3, 4 and 5 are only added when a case or an open task exists, so this also proves that
    // `seedDemo` fills those tables before the notifications.
    expect(rows.map((n: any) => n.Tipus_Notificacio).sort()).toEqual([1, 2, 3, 4, 5, 7]);
    // Throws when the user has no row of that type.
    const by = (t: number) => rows.find((n: any) => n.Tipus_Notificacio === t).Clau_Externa;
    expect(state.tables[AVISOS.documents].map((d: any) => d.codi)).toContain(by(1));
    // An analysis key is the farm's mark followed by two colons.
    expect(state.tables['analitiques'].some((a: any) => a.usuari === 'demo' && `${a.Marca_oficial}::` === by(2))).toBe(true);
    const cas = state.tables['casos'].find((c: any) => `${c.marca}:${c.fecha}:${c.alertaId}` === by(3));
    expect(cas).toBeDefined();
    const tasca = state.tables['tasques'].find((t: any) => String(t.id) === by(4));
    expect(tasca).toMatchObject({ usuari: 'demo' });
    // Tasks with `estat` 3 or more are not picked for a notification.
    expect(Number(tasca.estat)).toBeLessThan(3);
    // A search key has five parts, `fecha:comarca:::`, of which the last three are empty.
    const [fecha, comarca, ...rest] = by(5).split(':');
    expect(rest).toEqual(['', '', '']);
    expect(state.tables['casos'].some((c: any) => c.fecha === fecha && c.comarca === comarca)).toBe(true);
  });
});
