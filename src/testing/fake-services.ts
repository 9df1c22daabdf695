import { Provider } from '@angular/core';
import { LocalDbService } from '../services/local-db.service';
import { Log } from '../services/log.service';

/** The local store service, handing out this database. */
export const storeOf = (db: PouchDB.Database): Provider => ({ provide: LocalDbService, useValue: { getDB: async () => db } });

/** A Log keeping its error lines in `errors`; the other levels print nothing. */
export const errorsInto = (errors: unknown[][]): Provider => ({
  provide: Log, useValue: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => errors.push(a) },
});
