// The tasks screen's calendar events: task dates, the week shown, slot layout, the two lists and their texts.
import { MESES, todayUtc } from './dates';
import { TareaDoc } from './tarea';

/** One shown task, built in memory for each screen. */
export interface EventoTarea {
  /** The task document's `_id`. */
  id: string;
  tipo: number;
  marca_oficial: string;
  poblacion: string;
  comarca: string;
  /** A lower value comes first. */
  prioridad: number;
  allDay: false;
  title: string;
  startTime: Date;
  endTime: Date;
  /** Finished on the device and not sent yet. */
  acabada: boolean;
}

const MINUTE = 60_000;
const SLOT_STEP = 15 * MINUTE;
const DATE_TIME = /^(\d{1,4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A task text YYYY-MM-DD[ HH:MM:SS] as a local date and time; null when it is not one. */
export function parseTaskDate(text: string | null | undefined): Date | null {
  const m = DATE_TIME.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : parseInt(x, 10)));
  const at = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** `data_prevista` when it is there and not empty, else `data_teorica`. */
export function taskDateText(t: Pick<TareaDoc, 'data_prevista' | 'data_teorica'>): string {
  const prevista = t.data_prevista;
  return prevista !== undefined && prevista !== null && String(prevista).trim() !== '' ? String(prevista) : String(t.data_teorica ?? '');
}

export function taskDate(t: Pick<TareaDoc, 'data_prevista' | 'data_teorica'>): Date | null {
  return parseTaskDate(taskDateText(t));
}

/** Local midnight of the first day of the week of `at`; `firstDay` 0 is Sunday. */
export function dataIniciSetmana(at: Date, firstDay = 0): Date {
  let d = at.getDay() - firstDay;
  if (d < 0) d += 7;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - d);
}

const integer = (v: unknown) => {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The event of a task dated `date`: the date plus 9 hours, 8 hours long until the slot layout runs. */
export function eventoDe(t: TareaDoc, date: Date): EventoTarea {
  const startTime = new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours() + 9, date.getMinutes(), date.getSeconds());
  return {
    id: t._id,
    tipo: integer(t.tipus),
    marca_oficial: String(t.marca ?? ''),
    poblacion: String(t.Poblacio ?? ''),
    comarca: String(t.Comarca ?? ''),
    prioridad: integer(t.prioritat),
    allDay: false,
    title: String(t.nom ?? ''),
    startTime,
    endTime: new Date(startTime.getTime() + 8 * 60 * MINUTE),
    acabada: t.acabada === true,
  };
}

/** Sorted copy by priority, equal priorities keeping their order. */
function byPriority(events: EventoTarea[]): EventoTarea[] {
  return events.map((e, i) => ({ e, i })).sort((a, b) => a.e.prioridad - b.e.prioridad || a.i - b.i).map((x) => x.e);
}

/** Slot length, in 15-minute steps, of a group of n tasks that share a start in a 09:00–17:00 day. */
export function slotSteps(n: number): number {
  return Math.max(0, Math.trunc((33 - n) / n));
}

/**
 * Lays out the events that share a start instant one after another by priority, 15 minutes apart; the groups are
 * laid out each by itself. Changes the events' times; the list keeps its order.
 */
export function distribueix(events: EventoTarea[]): EventoTarea[] {
  const groups = new Map<number, EventoTarea[]>();
  for (const e of events) {
    const key = e.startTime.getTime();
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  }
  for (const [start, group] of groups) {
    const slot = slotSteps(group.length) * SLOT_STEP;
    let at = start;
    for (const e of byPriority(group)) {
      e.startTime = new Date(at);
      e.endTime = new Date(at + slot);
      at += slot + SLOT_STEP;
    }
  }
  return events;
}

/** The tasks from the week's start on (a task at that very midnight included) as laid-out events, in the given order. */
export function eventsFrom(tasks: TareaDoc[], weekStart: Date): EventoTarea[] {
  const events: EventoTarea[] = [];
  for (const t of tasks) {
    const date = taskDate(t);
    if (date && date.getTime() >= weekStart.getTime()) events.push(eventoDe(t, date));
  }
  return distribueix(events);
}

/** The events of the working day `avui` (universal-time date of their start), by priority. */
export function tasquesPerAvui(events: EventoTarea[], avui: string): EventoTarea[] {
  return byPriority(events.filter((e) => todayUtc(e.startTime) === avui));
}

/** The events of later days, by start, equal starts by priority. */
export function tasquesFutures(events: EventoTarea[], avui: string): EventoTarea[] {
  return events
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => todayUtc(e.startTime) > avui)
    .sort((a, b) => a.e.startTime.getTime() - b.e.startTime.getTime() || a.e.prioridad - b.e.prioridad || a.i - b.i)
    .map((x) => x.e);
}

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** "de 09:00 a 17:00". */
export function horaText(e: Pick<EventoTarea, 'startTime' | 'endTime'>): string {
  return `de ${hhmm(e.startTime)} a ${hhmm(e.endTime)}`;
}

/** "viernes 10 de mayo, de 09:00 a 17:00". */
export function diaHoraText(e: Pick<EventoTarea, 'startTime' | 'endTime'>): string {
  const d = e.startTime;
  return `${DIAS[d.getDay()]} ${d.getDate()} de ${MESES[d.getMonth()]}, ${horaText(e)}`;
}
