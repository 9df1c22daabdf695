/*
 * Adds IndexedDB storage and map/reduce queries to the PouchDB core.
 */
import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import mapreduce from 'pouchdb-mapreduce';

PouchDB.plugin(idb).plugin(mapreduce);

export { PouchDB };
