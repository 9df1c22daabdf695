/*
 * Checks the credentials read against an in-memory store, first without the record and then with
 * it, and the login text for a user that is a text, a number, missing or null.
 */
import { memoryDb } from '../testing/fake-ports';
import { loginOf, readCredentials } from './signed-in';

describe('signed-in credentials', () => {
  it('reads the stored record; a store without one fails the read', async () => {
    const db = memoryDb();
    await expect(readCredentials(db)).rejects.toMatchObject({ status: 404 });
    await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1' });
    await expect(readCredentials(db)).resolves.toMatchObject({ user: 'vet1', group: 'G1' });
  });

  it.each([
    [{ user: 'vet1' }, 'vet1'],
    [{ user: 7 }, '7'],
    [{}, ''],
    [{ user: null }, ''],
  ])('the login of %j is %j', (cred, login) => {
    expect(loginOf(cred)).toBe(login);
  });
});
