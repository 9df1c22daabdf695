// The working day: the day the task lists call today and the day a task is assigned to.
import { todayUtc } from './dates';

const DAY_MS = 86_400_000;

const weekend = (weekday: number) => weekday === 0 || weekday === 6;

/**
 * From 17:00 local time on, the next day; Saturday and Sunday roll on to Monday. The result is the universal-time
 * date YYYY-MM-DD; when that date falls a day behind the local one on a weekend (shortly after midnight east of
 * Greenwich on a Monday) it rolls on to Monday as well.
 */
export function diaLaborable(now: Date = new Date()): string {
  let t = now.getTime();
  if (new Date(t).getHours() >= 17) t += DAY_MS;
  while (weekend(new Date(t).getDay())) t += DAY_MS;
  const utc = new Date(t);
  let day = Date.UTC(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  while (weekend(new Date(day).getUTCDay())) day += DAY_MS;
  return todayUtc(new Date(day));
}
