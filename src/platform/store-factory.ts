import { Injectable } from '@angular/core';
import { PouchDB } from './pouch';
import { StoreFactory, StoreOptions } from './ports';

/** IndexedDB store, used in a browser and in the device web view. */
@Injectable()
export class IdbStoreFactory extends StoreFactory {
  create(name: string, options: StoreOptions): PouchDB.Database {
    return new PouchDB(name, { adapter: 'idb', revs_limit: options.revs_limit } as PouchDB.Configuration.DatabaseConfiguration);
  }
}

/**
 * The device store: IndexedDB inside the web view. The store library has no maintained SQLite adapter for
 * its current version, and the web view's IndexedDB is kept with the application's data.
 */
@Injectable()
export class DeviceStoreFactory extends IdbStoreFactory {
  private persistAsked = false;
  override create(name: string, options: StoreOptions): PouchDB.Database {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Ask that the web view never evicts the store under storage pressure; refusals change nothing.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    return super.create(name, options);
  }
}
