import type { StandInState } from './state';
import { generate, loadTables } from './generator';
import { seedUsers } from './endpoints/users';

/** Login names that receive the generated demo tasks. */
export const DEMO_TASK_USERS = ['demo'];

/** Demo data for `npm start` and the browser tests. */
export function seedDemo(state: StandInState): void {
  loadTables(state, generate({
    seed: 7, farms: 300, cases: 400, photoEvery: 10, photoBytes: 4 * 1024, districts: 42, taskTypes: 6,
    questionsPerType: 4, tasks: 30, users: DEMO_TASK_USERS, surveys: 3, questionsPerSurvey: 60,
    sectionsPerSurvey: 3, blocksPerSection: 4, sentAnswers: 25,
  }));
  seedUsers(state);
}
