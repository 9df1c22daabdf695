import { Injectable } from '@angular/core';
import { PouchDB } from '../services/pouch';
import { StoreFactory, StoreOptions } from './ports';

/** IndexedDB store, used in a browser and in the device web view. */
@Injectable()
export class IdbStoreFactory extends StoreFactory {
  create(name: string, options: StoreOptions): PouchDB.Database {
    return new PouchDB(name, { adapter: 'idb', revs_limit: options.revs_limit } as PouchDB.Configuration.DatabaseConfiguration);
  }
}
