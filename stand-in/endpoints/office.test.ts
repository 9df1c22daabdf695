import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, StandIn } from '../server';
import { DEFAULT_MOTIUS } from './office';

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

describe('stand-in office endpoints', () => {
  let s: StandIn;
  // Status and body are returned together because fetch does not reject on a 4xx reply. The body
  // is always parsed, so an error reply has to be JSON too or the test fails here.
  const get = async (file: string, q: Record<string, string>) => {
    const r = await fetch(`${s.url}/api/v1/${file}?${new URLSearchParams(q)}`);
    return { status: r.status, body: await r.json() };
  };
  // No content type is set, so fetch labels the string body as plain text; these tests count on
  // the server parsing it as JSON all the same.
  const post = async (file: string, body: unknown) => {
    const r = await fetch(`${s.url}/api/v1/${file}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: r.status, body: await r.json() };
  };

  beforeAll(async () => { s = await startStandIn({ testMode: true }); });
  afterAll(() => s.close());
  // Runs before the `beforeEach` of a nested describe, so the user seeded for updateuser.php
  // survives the reset.
  beforeEach(() => s.reset());

  describe('fitxar.php', () => {
    it('lists the reasons, from a fixture when there is one', async () => {
      expect((await get('fitxar.php', { opts: 'please' })).body).toEqual(DEFAULT_MOTIUS);
      // A fixture replaces the default reasons as a whole and is not merged with them.
      s.state.tables['motius_fitxar'] = [{ Codi: 'X', Motiu: 'Otro', Entrada: 1 }];
      expect((await get('fitxar.php', { opts: 'please' })).body).toEqual([{ Codi: 'X', Motiu: 'Otro', Entrada: 1 }]);
    });

    it('stores records and lists the user\'s records of the day in time order', async () => {
      // Sent out of order on purpose: 14:00 is stored before 08:00, so only sorting by time gives
      // the expected list. The record of the 9th and the one of `altre` must both be filtered out.
      await get('fitxar.php', { user: 'vet1', type: 'sortida', when: '2024-05-10 14:00:00' });
      await get('fitxar.php', { user: 'vet1', type: 'entrada', code: 'MED', when: '2024-05-10 08:00:00' });
      await get('fitxar.php', { user: 'vet1', type: 'entrada', when: '2024-05-09 08:00:00' });
      await get('fitxar.php', { user: 'altre', type: 'entrada', when: '2024-05-10 09:00:00' });
      const today = await get('fitxar.php', { check: '2024-05-10', user: 'vet1' });
      expect(today.body.map((r: any) => [r.tipus, r.especial, r.hora])).toEqual([
        ['entrada', 'MED', '2024-05-10 08:00:00'], ['sortida', null, '2024-05-10 14:00:00'],
      ]);
    });

    it('refuses a record without a user, of an unknown type or with an unknown reason', async () => {
      expect((await get('fitxar.php', { type: 'entrada' })).status).toBe(400);
      expect((await get('fitxar.php', { user: 'vet1', type: 'dins' })).status).toBe(400);
      expect((await get('fitxar.php', { user: 'vet1', type: 'entrada', code: 'ZZZ' })).status).toBe(400);
      // A refused record must leave nothing behind; `?? []` also accepts a table that was never
      // created.
      expect(s.state.tables['fitxades'] ?? []).toEqual([]);
    });
  });

  describe('set_token.php', () => {
    it('registers, replaces and removes a registration', async () => {
      const first = await get('set_token.php', { user: 'vet1', token: 'tokA' });
      expect(first.body).toBe(1);
      expect((await get('set_token.php', { user: 'vet2', token: 'tokB' })).body).toBe(2);
      expect((await get('set_token.php', { user: 'vet1', token: 'tokC', id: '1' })).body).toEqual({ ok: true });
      expect(s.state.tables['push_tokens']).toEqual([{ id: 1, user: 'vet1', token: 'tokC' }, { id: 2, user: 'vet2', token: 'tokB' }]);
      expect((await get('set_token.php', { user: 'vet1', token: '0', id: '1' })).body).toEqual({ ok: true });
      expect(s.state.tables['push_tokens']).toEqual([{ id: 2, user: 'vet2', token: 'tokB' }]);
    });

    it('refuses an unknown number or one of another user', async () => {
      await get('set_token.php', { user: 'vet1', token: 'tokA' });
      expect((await get('set_token.php', { user: 'vet1', token: '0', id: '9' })).status).toBe(404);
      // Number 1 exists but belongs to vet1. Number and user are matched together, so this answers
      // 404 just like the unknown number 9.
      expect((await get('set_token.php', { user: 'vet2', token: '0', id: '1' })).status).toBe(404);
    });
  });

  describe('updateuser.php', () => {
    beforeEach(() => {
      s.state.tables['users'] = [{ usuari: 'vet1', pass: md5('Secret1'), nom: 'Ana', email: 'a@x.org', notis: {} }];
    });
    const notis = { vacances: 0, noti_analitics: 1, noti_documents: 0, vacances_ini: null, vacances_fi: null, cc_clinica: 'NERVIOSA', cc_malalties: null, cc_animal: null, cc_comarques: '' };

    it('updates the profile and the preferences', async () => {
      const r = await post('updateuser.php', { usuari: 'vet1', nom: 'Ana Puig', email: 'ap@x.org', notis });
      expect(r).toEqual({ status: 200, body: { ok: true } });
      // No `nou_pass` was sent, so the stored digest must be unchanged.
      expect(s.state.tables['users'][0]).toMatchObject({ nom: 'Ana Puig', email: 'ap@x.org', notis, pass: md5('Secret1') });
    });

    it('changes the password only with the digest of the current one', async () => {
      // `pass` carries the digest of the current password, while `nou_pass` travels as plain text
      // and is hashed by the endpoint.
      const wrong = await post('updateuser.php', { usuari: 'vet1', nom: 'Ana', email: 'a@x.org', notis, nou_pass: 'NewPass1', pass: md5('nope') });
      expect(wrong.status).toBe(403);
      expect(s.state.tables['users'][0].pass).toBe(md5('Secret1'));
      const ok = await post('updateuser.php', { usuari: 'vet1', nom: 'Ana', email: 'a@x.org', notis, nou_pass: 'NewPass1', pass: md5('Secret1') });
      expect(ok.status).toBe(200);
      expect(s.state.tables['users'][0].pass).toBe(md5('NewPass1'));
    });

    it('refuses an unknown user and a body without usuari', async () => {
      expect((await post('updateuser.php', { usuari: 'nadie', nom: '', email: '', notis })).status).toBe(404);
      expect((await post('updateuser.php', { nom: '' })).status).toBe(400);
    });
  });
});
