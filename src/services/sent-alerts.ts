// The alert numbers the server gave to cases sent from this device, kept apart from the cases themselves: a case
// written again after its send (a form still open) goes with its number and updates that alert.

export const CASOS_ENVIATS_ID = '_local/casos_enviats';

/** How long an entry stays after the pull brought its alert back, for a form left open across that pull. */
export const KEEP_AFTER_BACK_MS = 24 * 60 * 60 * 1000;

interface Entry {
  AlertaId: number | string;
  /** When the send was accepted (ms). */
  at: number;
}

interface CasosEnviatsDoc {
  _id: string;
  _rev?: string;
  alertes: Record<string, Entry>;
}

async function read(db: PouchDB.Database): Promise<CasosEnviatsDoc> {
  try {
    const doc = await db.get<any>(CASOS_ENVIATS_ID);
    return { ...doc, alertes: doc.alertes && typeof doc.alertes === 'object' ? doc.alertes : {} };
  } catch (err) {
    if ((err as { status?: number })?.status === 404) return { _id: CASOS_ENVIATS_ID, alertes: {} };
    throw err;
  }
}

/** Read, change, write; a conflict (another tab wrote it) is tried again on the newer record. */
async function update(db: PouchDB.Database, change: (alertes: Record<string, Entry>) => boolean): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const doc = await read(db);
    if (!change(doc.alertes)) return;
    try {
      await db.put(doc);
      return;
    } catch (err) {
      if ((err as { status?: number })?.status !== 409 || attempt >= 4) throw err;
    }
  }
}

/** Notes the alert number of each accepted case by its device id. */
export function rememberAlertes(db: PouchDB.Database, accepted: ReadonlyMap<string, number | string | undefined>,
  now = Date.now()): Promise<void> {
  return update(db, (alertes) => {
    let changed = false;
    for (const [id, alertaId] of accepted) {
      if (alertaId === undefined || alertaId === null || alertaId === '') continue;
      if (alertes[id]?.AlertaId === alertaId) continue;
      alertes[id] = { AlertaId: alertaId, at: now };
      changed = true;
    }
    return changed;
  });
}

/** The alert number the server gave to the case with this device id, when it was sent from here. */
export async function sentAlertaId(db: PouchDB.Database, id: string): Promise<number | string | undefined> {
  return (await read(db)).alertes[id]?.AlertaId;
}

/** The id the pull gives the server's copy of a case sent with a device id: mark, date and the alert number. */
export function pulledIdOf(deviceId: string, alertaId: number | string): string {
  const parts = deviceId.split(':');
  return [...parts.slice(0, -1), String(alertaId)].join(':');
}

/**
 * Drops the entries whose alert the pull has brought back to the store, once they are older than the time kept
 * for a form left open.
 */
export async function pruneAlertes(db: PouchDB.Database, now = Date.now()): Promise<void> {
  const { alertes } = await read(db);
  const old = Object.entries(alertes).filter(([, e]) => now - e.at >= KEEP_AFTER_BACK_MS);
  if (!old.length) return;
  const keys = old.map(([id, e]) => pulledIdOf(id, e.AlertaId));
  const found = await db.allDocs({ keys });
  const back = new Set(old.filter((_, i) => {
    const row = found.rows[i] as any;
    return row && !row.error && row.value && !row.value.deleted;
  }).map(([id]) => id));
  if (!back.size) return;
  await update(db, (current) => {
    let changed = false;
    for (const id of back) if (current[id]) { delete current[id]; changed = true; }
    return changed;
  });
}

/**
 * Writes the alert number on the case as the store holds it now, so that its next send updates that alert. A write
 * refused for a newer revision (the user saved meanwhile) is tried again on it. Nothing to do when the case is gone.
 */
export async function writeAlertaId(db: PouchDB.Database, id: string, alertaId: number | string): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    let doc: Record<string, any>;
    try {
      doc = await db.get<Record<string, any>>(id);
    } catch (err) {
      if ((err as { status?: number })?.status === 404) return false;
      throw err;
    }
    if (doc['AlertaId'] === alertaId) return true;
    try {
      await db.put({ ...doc, AlertaId: alertaId });
      return true;
    } catch (err) {
      if ((err as { status?: number })?.status !== 409 || attempt >= 4) throw err;
    }
  }
}
