/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-mapreduce" />
