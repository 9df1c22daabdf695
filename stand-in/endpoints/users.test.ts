import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from '../server';
import { seedUsers, DEMO_USERS, md5, REFUSED } from './users';
import { seedDemo } from '../seed';

describe('stand-in users.php and recover_pass.php', () => {
  let s: StandIn;
  const get = async (file: string, q: Record<string, string>) => {
    const r = await fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(q)}`);
    return { status: r.status, body: await r.json() };
  };
  const logIn = (user: string, password: string) => get('users.php', { user, pass: password === '' ? '' : md5(password) });

  beforeAll(async () => { s = await startStandIn({ testMode: true, seed: seedUsers }); });
  afterAll(() => s.close());

  it('accepts the digest of the stored password and answers a list with the record, never the digest', async () => {
    const r = await logIn('demo', 'demo1234');
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body.length).toBe(1);
    expect(r.body[0]).toMatchObject({ usuari: 'demo', grups: ['G1', 'G3'], email: 'demo@ardel.test' });
    // The number of flags in the full list: a permission not granted is sent as false, not left
    // out, so it counts here too.
    expect(Object.keys(r.body[0].permisos).length).toBe(15);
    expect(r.body[0].pass).toBeUndefined();
    // Searches the whole reply text, so the digest under some other key would fail as well.
    expect(JSON.stringify(r.body)).not.toContain(md5('demo1234'));
  });

  // Each refusal comes with status 200 and the same text, so the reply does not tell an unknown
  // user from a wrong password.
  it.each([
    ['a wrong password', { user: 'demo', pass: md5('demo12345') }],
    ['the password in the clear', { user: 'demo', pass: 'demo1234' }],
    ['an empty password', { user: 'demo', pass: '' }],
    ['no pass key', { user: 'demo' }],
    ['an unknown user', { user: 'nadie', pass: md5('x') }],
    ['no user key', { pass: md5('demo1234') }],
  ])('refuses %s with an error text', async (_what, query) => {
    const r = await get('users.php', query as Record<string, string>);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ error: REFUSED });
  });

  it('matches the typed name without regard to case and spells it as the server keeps it', async () => {
    const r = await logIn('MPuig', 'mpuig1234');
    expect(r.body[0].usuari).toBe('mpuig');
  });

  it('a deactivated account gets the empty list', async () => {
    // The digest has to match here: the handler compares it before it looks at `baixa`, and a
    // wrong one would get the error text instead of [].
    s.state.tables['users'].push({ usuari: 'baixa', pass: md5('b'), baixa: true });
    expect((await logIn('baixa', 'b')).body).toEqual([]);
  });

  it('the demo accounts cover the permission variants', async () => {
    const perms = async (typed: string) => {
      const u = DEMO_USERS.find((d) => d.typed === typed)!;
      return (await logIn(u.typed, u.password)).body[0].permisos as Record<string, unknown>;
    };
    expect(Object.values(await perms('demo')).filter((v) => v === true).length).toBe(14);
    expect(Object.values(await perms('sinpermisos')).every((v) => v === false)).toBe(true);
    const nums = Object.values(await perms('numeros'));
    // The flag at index i is i % 2, so 15 flags give eight 0s and seven 1s; a boolean among them
    // would make the set differ.
    expect(new Set(nums)).toEqual(new Set([0, 1]));
    const surveys = await perms('encuestas');
    expect(Object.entries(surveys).filter(([, v]) => v).map(([k]) => k)).toEqual(['veure_enquestes_totes']);
    const noClock = await perms('sinfichar');
    expect(noClock['fitxar']).toBe(false);
    expect(noClock['introduir_casos']).toBe(true);
  });

  it.each([
    ['demo', { ok: true, email: 'demo@ardel.test' }],
    ['DEMO', { ok: true, email: 'demo@ardel.test' }],
    ['nadie', { ok: false, error: 'Usuario desconocido' }],
  ])('recover_pass.php for %s', async (user, body) => {
    expect((await get('recover_pass.php', { user })).body).toEqual(body);
  });

  it('recovery of an account without e-mail is refused with an error, and the password stays', async () => {
    s.state.tables['users'].push({ usuari: 'sensecorreu', pass: md5('p') });
    expect((await get('recover_pass.php', { user: 'sensecorreu' })).body).toMatchObject({ ok: false, error: expect.any(String) });
    expect((await logIn('sensecorreu', 'p')).body[0].usuari).toBe('sensecorreu');
  });

  it('the demo seed holds the generated data and the demo users', () => {
    const state = { tables: {}, counters: {} } as any;
    seedDemo(state);
    // Compares the names in seeding order and in the stored spelling: mpuig, not the typed MPuig.
    expect(state.tables['users'].map((u: any) => u.usuari)).toEqual(DEMO_USERS.map((u) => u.row.usuari));
    expect(Object.keys(state.tables).length).toBeGreaterThan(1);
  });
});
