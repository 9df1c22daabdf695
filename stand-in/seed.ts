import type { StandInState } from './state';
import { addDays, generate, loadTables } from './generator';
import { seedUsers } from './endpoints/users';
import { seedLab } from './endpoints/lab';
import { seedAvisos } from './endpoints/avisos';

/** Login names that receive the generated demo tasks. */
export const DEMO_TASK_USERS = ['demo'];

/** Demo data for `npm start` and the browser tests. */
export function seedDemo(state: StandInState, now = new Date()): void {
  loadTables(state, generate({
    taskDatesFrom: weekStart(now),
    seed: 7, farms: 300, cases: 400, photoEvery: 10, photoBytes: 4 * 1024, districts: 42, taskTypes: 6,
    questionsPerType: 4, tasks: 30, users: DEMO_TASK_USERS, surveys: 3, questionsPerSurvey: 60,
    sectionsPerSurvey: 3, blocksPerSection: 4, sentAnswers: 25,
  }));
  seedUsers(state);
  seedLab(state, ['demo', 'sinfichar', 'mpuig']);
  // After the laboratory: an analysis notification names one of the user's analyses.
  seedAvisos(state, DEMO_TASK_USERS);
}

/** The Sunday that begins the local week of `now`, YYYY-MM-DD. */
export function weekStart(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return addDays(local, -now.getDay());
}
