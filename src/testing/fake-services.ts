import { Provider } from '@angular/core';
import { LocalDbService } from '../services/local-db.service';
import { Log } from '../services/log.service';

/** The local store service, handing out this database. */
/** A store service over `db`, a store that is not pre-built (as in a browser). */
export const storeOf = (db: PouchDB.Database): Provider => ({
  provide: LocalDbService, useValue: { getDB: async () => db, storeIsPrebuilt: () => false },
});

/** A Log keeping its error lines in `errors`; the other levels print nothing. */
export const errorsInto = (errors: unknown[][]): Provider => ({
  provide: Log, useValue: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => errors.push(a) },
});
