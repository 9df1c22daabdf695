import type { StandInState } from './state';

/** Demo data for `npm start` and the browser tests. */
export function seedDemo(_state: StandInState): void {
  // filled by the data generator
}
