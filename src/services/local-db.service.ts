import { Injectable } from '@angular/core';
import { StoreFactory } from '../platform/ports';

export const STORE_NAME = 'ardel_reindex';

/** Opens the local store once and hands every caller the same handle. */
@Injectable({ providedIn: 'root' })
export class LocalDbService {
  private db: PouchDB.Database | null = null;
  constructor(private readonly factory: StoreFactory) {}
  async getDB(): Promise<PouchDB.Database> {
    return (this.db ??= this.factory.create(STORE_NAME, { revs_limit: 5, size: 300 }));
  }
}
