import { CREDENTIALS_ID } from '../models/credentials';

/** The signed-in user's stored credentials record, as the screens read it. */
export function readCredentials(db: PouchDB.Database): Promise<Record<string, any>> {
  return db.get<Record<string, any>>(CREDENTIALS_ID);
}

/** The login name of a credentials record ('' when it has none). */
export function loginOf(cred: Record<string, any>): string {
  return String(cred['user'] ?? '');
}
