// Documents and notifications: documents.php, notificacions.php, read_notificacions.php.
//
// Tables:
//   documents       {titol, descripcio, codi} with `fitxer` (a file the stand-in makes under /documents/, sent as an
//                   absolute address on its own origin) or `link` (sent as it stands)
//   notificacions   {id, usuari, sent_date, Missatge, Tipus_Notificacio, Clau_Externa, llegida}
import { register, registerFile, reply } from '../api';
import { StandInState, table } from '../state';
import { LAB, smallPdf } from './lab';
import { T } from './tables';

export const AVISOS = { documents: 'documents', notificacions: 'notificacions' } as const;

/** Address prefix of the document files. */
export const DOCUMENT_FILES = '/documents/';

export interface DocumentRow {
  titol: string;
  descripcio: string;
  codi: string;
  fitxer?: string;
  link?: string;
}

export interface NotificacioRow {
  id: number;
  usuari: string;
  sent_date: string;
  Missatge: string;
  Tipus_Notificacio: number | string;
  Clau_Externa: string;
  llegida?: boolean;
}

register('documents.php', (req, state) => table<DocumentRow>(state, AVISOS.documents).map((d) => ({
  link: d.fitxer !== undefined ? `${req.origin ?? ''}${DOCUMENT_FILES}${encodeURIComponent(d.fitxer)}` : d.link,
  titol: d.titol, descripcio: d.descripcio, codi: d.codi,
})));

// The file of a listed document.
registerFile(DOCUMENT_FILES, (rel, state) => {
  const doc = table<DocumentRow>(state, AVISOS.documents).find((d) => d.fitxer !== undefined && encodeURIComponent(d.fitxer) === rel);
  return doc ? { type: 'application/pdf', body: smallPdf([doc.titol, doc.descripcio, doc.codi]) } : undefined;
});

const number = (v: unknown) => (/^\d+$/.test(String(v ?? '')) ? Number(v) : NaN);

// The user's unread notifications numbered above `id` (every one without it), newest first.
register('notificacions.php', (req, state) => {
  const { usuari, id } = req.query;
  if (!usuari) return reply({ error: 'falta usuari' }, 400, 'Bad Request');
  const after = id === undefined ? -Infinity : number(id);
  if (Number.isNaN(after)) return reply({ error: 'id no vàlid' }, 400, 'Bad Request');
  return table<NotificacioRow>(state, AVISOS.notificacions)
    .filter((n) => n.usuari === usuari && !n.llegida && number(n.id) > after)
    .sort((a, b) => number(b.id) - number(a.id))
    .map(({ id: n, sent_date, Missatge, Tipus_Notificacio, Clau_Externa }) => ({ id: n, sent_date, Missatge, Tipus_Notificacio, Clau_Externa }));
});

// Marks one of the user's notifications read; an unknown number or one of another user is not found.
register('read_notificacions.php', (req, state) => {
  const { usuari, id } = req.query;
  const row = table<NotificacioRow>(state, AVISOS.notificacions).find((n) => n.usuari === usuari && number(n.id) === number(id));
  if (!usuari || !row) return reply({ error: 'notificació desconeguda' }, 404, 'Not Found');
  row.llegida = true;
  return { ok: true };
});

const DEMO_DOCUMENTS: DocumentRow[] = [
  { titol: 'Protocolo de bioseguridad', descripcio: 'Medidas de bioseguridad en las granjas', codi: 'DOC-001', fitxer: 'protocol-bioseguretat.pdf' },
  { titol: 'Guía de toma de muestras', descripcio: 'Cómo tomar y enviar muestras al laboratorio', codi: 'DOC-002', fitxer: 'guia-presa-mostres.pdf' },
  { titol: 'Calendario vacunal', descripcio: 'Pautas vacunales recomendadas', codi: 'DOC-003', fitxer: 'calendari-vacunal.pdf' },
];

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;

/**
 * Demo documents, and for each user one unread notification of each type over the data already seeded: a document,
 * an analysis of the user (or a farm), a case, a task of the user, a case search of a district with cases, and one
 * without a target.
 */
export function seedAvisos(state: StandInState, users: readonly string[], now = new Date()): void {
  state.tables[AVISOS.documents] = DEMO_DOCUMENTS.map((d) => ({ ...d }));
  const casos = table<any>(state, T.casos);
  const cas = casos[0];
  const farm = table<any>(state, T.marques)[0];
  const rows: NotificacioRow[] = [];
  let id = 100;
  users.forEach((usuari) => {
    const analitica = table<any>(state, LAB.analitiques).find((a) => a.usuari === usuari);
    const tasca = table<any>(state, T.tasques).find((t) => t.usuari === usuari && Number(t.estat) < 3);
    const clauAnalitica = analitica ? `${analitica.Marca_oficial}::` : `${farm?.marca ?? ''}::`;
    const when = (hoursBack: number) => stamp(new Date(now.getTime() - hoursBack * 3_600_000));
    const add = (tipus: number, Missatge: string, Clau_Externa: string, hoursBack: number) =>
      rows.push({ id: ++id, usuari, sent_date: when(hoursBack), Missatge, Tipus_Notificacio: tipus, Clau_Externa });
    add(7, 'Mantenimiento del servicio el próximo domingo', '', 200);
    add(1, `Nuevo documento: ${DEMO_DOCUMENTS[0].titol}`, DEMO_DOCUMENTS[0].codi, 150);
    add(2, 'Resultados de laboratorio disponibles', clauAnalitica, 100);
    if (cas) add(3, 'Confirme el diagnóstico del caso', `${cas.marca}:${cas.fecha}:${cas.alertaId}`, 50);
    if (tasca) add(4, `Nueva tarea asignada: ${tasca.nom}`, String(tasca.id), 20);
    if (cas) add(5, `Nuevo caso en ${cas.comarca}`, `${cas.fecha}:${cas.comarca}:::`, 2);
  });
  state.tables[AVISOS.notificacions] = rows;
}
