// Task endpoints beside the pull: assigning a task to a day, and the state of a task whose answers arrived.
import { register, reply } from '../api';
import { StandInState, table } from '../state';
import { T } from './pull';
import { serverNow } from './send';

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
