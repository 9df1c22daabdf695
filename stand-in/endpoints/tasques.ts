// Task endpoints beside the pull: assigning a task to a day, and the state of a task whose answers arrived.
import { register, reply } from '../api';
import { StandInState, table } from '../state';
import { T } from './tables';
import { serverNow } from './clock';

/** A modification time later than every task row held (and than the server's clock), so the next pull brings it. */
export function laterThanTasks(state: StandInState, at = new Date()): string {
  let latest = '';
  for (const r of table(state, T.tasques)) {
    const m = String(r?.modified_date ?? '');
    if (m > latest) latest = m;
  }
  const now = serverNow(at);
  if (now > latest) return now;
  const t = Date.parse(latest.replace(' ', 'T'));
  return Number.isFinite(t) ? serverNow(new Date(t + 1000)) : now;
}

/** The task rows of this task number (one per number in practice). */
export function tasksNumbered(state: StandInState, id: unknown): any[] {
  return table(state, T.tasques).filter((t) => String(t.id) === String(id));
}

/** Closes the tasks whose answers were received: state 3, so the next pull removes them from the device. */
export function closeTasks(state: StandInState, ids: Iterable<unknown>): void {
  for (const id of new Set([...ids].map(String))) {
    for (const t of tasksNumbered(state, id)) {
      t.estat = '3';
      t.modified_date = laterThanTasks(state);
    }
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

register('tasques_assignar.php', (req, state) => {
  const { user, task_id: taskId, date } = req.query;
  if (!user || !taskId || !date || !DATE.test(date)) return reply({ error: 'falten dades' }, 400, 'Bad Request');
  const rows = tasksNumbered(state, taskId);
  for (const t of rows) {
    t.data_prevista = date;
    t.usuari = user;
    t.estat = '2';
    t.modified_date = laterThanTasks(state);
  }
  return { rowcount: rows.length };
});

const day = (v: unknown) => String(v ?? '').trim().slice(0, 10);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The task search: the open tasks (state below 3) of every user, by part of the town (any case), district, type,
 * state (0: every open state) and the task date's first ten characters from `desde` to `hasta`, both inclusive; each
 * in the search row form with its farm's position as texts (empty without one).
 */
export function searchTasques(state: StandInState, q: Record<string, string>): Record<string, unknown>[] {
  const farms = new Map(table(state, T.marques).map((f) => [String(f.marca), f]));
  const town = q['poblacion']?.toLowerCase();
  const estado = q['estado'] === undefined || q['estado'] === '' ? 0 : Number(q['estado']);
  return table(state, T.tasques)
    .filter((t) => {
      const estat = Number(t.estat);
      if (!(estat < 3)) return false;
      if (estado !== 0 && estat !== estado) return false;
      if (town !== undefined && !text(t.Poblacio).toLowerCase().includes(town)) return false;
      if (q['Comarca'] !== undefined && text(t.Comarca) !== q['Comarca']) return false;
      if (q['tipo'] !== undefined && text(t.tipus) !== q['tipo']) return false;
      const date = day(text(t.data_prevista).trim() !== '' ? t.data_prevista : t.data_teorica);
      if (q['desde'] !== undefined && date < q['desde']) return false;
      if (q['hasta'] !== undefined && date > q['hasta']) return false;
      return true;
    })
    .map((t) => {
      const farm = farms.get(text(t.marca));
      return {
        id: t.id, tipus: t.tipus, nom: text(t.nom), marca: text(t.marca), usuari: text(t.usuari), Poblacio: text(t.Poblacio),
        Comarca: text(t.Comarca), data_prevista: text(t.data_prevista), data_teorica: text(t.data_teorica), estat: t.estat,
        Latitud: text(farm?.latitud), Longitud: text(farm?.longitud), ordre_prioritat: t.ordre_prioritat,
        observacions: text(t.observacions), persona_contacte: text(t.persona_contacte), telefon: text(t.telefon),
        email: text(t.email),
      };
    });
}
