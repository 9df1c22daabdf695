/*
 * Builds an `ApiService` by hand: its requests go out through a real fetch backend to the given
 * address, while the platform is a fake and the store is just the database passed in.
 */
import { Injector, NgZone, runInInjectionContext } from '@angular/core';
import { FetchBackend, HttpClient } from '@angular/common/http';
import { ApiService } from '../services/api.service';
import { LocalDbService } from '../services/local-db.service';
import { Log } from '../services/log.service';
import { ArdelSettings, Settings } from '../services/settings';
import { FakePlatform } from './fake-ports';

/** A real `ApiService` over the stand-in at `url`, made without the testing module, for tests of plain services. */
export function plainApi(url: string, db: PouchDB.Database, log: Pick<Log, 'log' | 'warn' | 'error'>): ApiService {
  const settings = { serverBase: url } as ArdelSettings;
  // Serves only what is looked up by injection during construction; the constructor arguments are
  // passed directly below.
  const injector = Injector.create({ providers: [
    { provide: NgZone, useValue: new NgZone({}) },
    { provide: Settings, useValue: settings },
  ] });
  // `inject()` works only inside an injection context, hence the wrapper.
  return runInInjectionContext(injector, () => new ApiService(
    new HttpClient(new FetchBackend()), new FakePlatform(), { getDB: async () => db } as unknown as LocalDbService, log as Log, settings,
  ));
}
