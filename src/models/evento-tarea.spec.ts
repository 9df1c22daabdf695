/*
 * Checks the way from a task's date text to the lists and their texts, and the colour rules for
 * task types. eventsFrom parses each date, drops what lies before the week's start, adds nine
 * hours and spreads events with equal starts over the day. The list tests reuse its output, so a
 * change in the layout shows up there too. Expected dates use the local Date constructor, in which
 * month 4 is May. The colour tests stand apart and work on type ids alone.
 */
import {
  EventoTarea, dataIniciSetmana, diaHoraText, eventsFrom, horaText, parseTaskDate, slotSteps, taskDate,
  tasquesFutures, tasquesPerAvui,
} from './evento-tarea';
import { TareaDoc } from './tarea';
import { getFilter, ruleText, tipusClass, typeColorRules } from './tipus-colors';

const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const span = (e: EventoTarea) => `${hm(e.startTime)}-${hm(e.endTime)}`;

let n = 0;
/**
 * `fields` is spread last and so overrides the defaults. With data_prevista null the date comes
 * from data_teorica, so tasks made without a date all start on Wednesday 13 May at 09:00 and form
 * one layout group.
 */
function task(fields: Partial<TareaDoc> = {}): TareaDoc {
  n++;
  return {
    _id: `tarea_vet1_${n}`, id: n, tipus: 1, marca: `ES${n}`, usuari: 'vet1', data_teorica: '2026-05-13', data_prevista: null,
    prioritat: 1, nom: `Tasca ${n}`, observacions: '', Poblacio: 'Vic', Comarca: 'Osona',
    contacte: { persona: '', telefon: '', email: '' }, ...fields,
  };
}

const WEEK_START = new Date(2026, 4, 10); // Sunday 10 May 2026

describe('task dates', () => {
  it.each([
    [{ data_prevista: '2026-05-14', data_teorica: '2026-05-12' }, new Date(2026, 4, 14)],
    [{ data_prevista: '', data_teorica: '2026-05-12 10:30:00' }, new Date(2026, 4, 12, 10, 30)],
    [{ data_prevista: null, data_teorica: '2026-05-12' }, new Date(2026, 4, 12)],
    [{ data_prevista: '  ', data_teorica: '2026-01-02' }, new Date(2026, 0, 2)],
  ])('%o is read as a local date and time', (fields, expected) => {
    // The last row has only blanks in data_prevista; they are trimmed before the test for empty,
    // so data_teorica is used.
    expect(taskDate(fields as any)).toEqual(expected);
  });

  it('a text that is no date gives none', () => {
    expect(parseTaskDate('')).toBeNull();
    expect(parseTaskDate('mañana')).toBeNull();
  });

  it('a task dated 10:30 starts at 19:30, one without a time at 09:00', () => {
    const [a, b] = eventsFrom([task({ data_teorica: '2026-05-12 10:30:00' }), task({ data_teorica: '2026-05-13' })], WEEK_START);
    expect(a.startTime).toEqual(new Date(2026, 4, 12, 19, 30));
    expect(b.startTime).toEqual(new Date(2026, 4, 13, 9, 0));
    expect(b.endTime).toEqual(new Date(2026, 4, 13, 17, 0));
    expect(b).toMatchObject({ allDay: false, acabada: false, tipo: 1, title: b.title, marca_oficial: b.marca_oficial });
  });
});

describe('week start', () => {
  // For Tuesday 2 June, getDay is 2 and the day of the month becomes 2 - 2 = 0, which Date turns
  // into 31 May.
  it.each([
    ['a Wednesday', new Date(2026, 4, 13, 10, 0), new Date(2026, 4, 10)],
    ['a Sunday', new Date(2026, 4, 10, 23, 0), new Date(2026, 4, 10)],
    ['a Saturday', new Date(2026, 4, 16, 8, 0), new Date(2026, 4, 10)],
    ['across a month', new Date(2026, 5, 2, 12, 0), new Date(2026, 4, 31)],
  ])('of %s is the Sunday on or before it, at local midnight', (_l, at, expected) => {
    expect(dataIniciSetmana(at, 0)).toEqual(expected);
  });

  it('a Monday start of the week', () => {
    // Sunday gives 0 - 1 = -1, plus 7 is 6 days back: 10 - 6 = 4.
    expect(dataIniciSetmana(new Date(2026, 4, 10, 12), 1)).toEqual(new Date(2026, 4, 4));
  });

  it('takes the tasks from that Sunday at midnight on, not those before', () => {
    // The week's start is compared with the task's own date, before the nine hours are added;
    // otherwise 9 May 23:59 would become 10 May 08:59 and slip in. The text that is no date is
    // dropped without an error.
    const shown = eventsFrom([
      task({ data_teorica: '2026-05-10' }), task({ data_teorica: '2026-05-10 08:00:00' }), task({ data_teorica: '2026-05-09 23:59:00' }),
      task({ data_teorica: '2026-04-01' }), task({ data_teorica: 'sense data' }),
    ], WEEK_START);
    expect(shown.map((e) => e.startTime)).toEqual([new Date(2026, 4, 10, 9), new Date(2026, 4, 10, 17)]);
  });
});

describe('slot layout', () => {
  const group = (priorities: number[]) => eventsFrom(priorities.map((p) => task({ prioritat: p })), WEEK_START);

  // Spans are listed in input order, while the times follow priority. Four tasks get trunc(29 / 4)
  // = 7 steps, 1 h 45, plus a 15-minute gap, so starts are two hours apart; the two of priority 1
  // take 09:00 and 11:00 in input order.
  it.each([
    [[1], ['09:00-17:00']],
    [[2, 1], ['13:00-16:45', '09:00-12:45']],
    [[1, 1, 1], ['09:00-11:30', '11:45-14:15', '14:30-17:00']],
    [[3, 1, 2, 1], ['15:00-16:45', '09:00-10:45', '13:00-14:45', '11:00-12:45']],
  ])('priorities %j', (priorities, spans) => {
    expect(group(priorities).map(span)).toEqual(spans);
  });

  it('seventeen tasks become zero-length events every 15 minutes from 09:00', () => {
    const events = group(Array.from({ length: 17 }, (_, i) => 17 - i));
    const byStart = [...events].sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
    expect(byStart.map(span)).toEqual(Array.from({ length: 17 }, (_, i) => {
      const t = hm(new Date(2026, 4, 13, 9, 15 * i));
      return `${t}-${t}`;
    }));
    // The lowest priority value comes first.
    expect(byStart[0].prioridad).toBe(1);
    expect(byStart[16].prioridad).toBe(17);
  });

  // n tasks of k steps and n - 1 gaps must fit the 32 steps of the day, so k is at most (33 - n) /
  // n; five tasks give 5.6, cut to 5. For 40 tasks the quotient truncates to -0, which Math.max
  // turns into the 0 that toBe demands.
  it.each([[1, 32], [2, 15], [3, 10], [4, 7], [5, 5], [6, 4], [8, 3], [11, 2], [16, 1], [17, 0], [40, 0]])('%i tasks take %i steps', (count, k) => {
    expect(slotSteps(count)).toBe(k);
  });

  it('lays out each start by itself', () => {
    const events = eventsFrom([task({ prioritat: 2 }), task({ data_teorica: '2026-05-14' }), task({ prioritat: 1 })], WEEK_START);
    expect(events.map(span)).toEqual(['13:00-16:45', '09:00-17:00', '09:00-12:45']);
  });
});

describe('lists', () => {
  const events = eventsFrom([
    task({ data_teorica: '2026-05-12' }), // an earlier day of the week
    task({ data_teorica: '2026-05-13', prioritat: 3 }),
    task({ data_teorica: '2026-05-13', prioritat: 1 }),
    task({ data_teorica: '2026-05-15', prioritat: 2 }),
    task({ data_teorica: '2026-05-14 02:00:00', prioritat: 1 }),
    task({ data_teorica: '2026-05-14', prioritat: 5 }),
    task({ data_teorica: '2026-05-15', prioritat: 1 }),
  ], WEEK_START);
  const names = (list: EventoTarea[]) => list.map((e) => `${e.startTime.getDate()}:${e.prioridad}`);

  it('the working day by priority', () => {
    expect(names(tasquesPerAvui(events, '2026-05-13'))).toEqual(['13:1', '13:3']);
  });

  it('later days by start, equal starts by priority; earlier days in neither list', () => {
    // The start outranks the priority: the task dated 02:00 starts at 11:00, after the one of
    // priority 5 at 09:00.
    expect(names(tasquesFutures(events, '2026-05-13'))).toEqual(['14:5', '14:1', '15:1', '15:2']);
    const all = [...tasquesPerAvui(events, '2026-05-13'), ...tasquesFutures(events, '2026-05-13')];
    expect(all.some((e) => e.startTime.getDate() === 12)).toBe(false);
  });

  it('row texts', () => {
    const e = { startTime: new Date(2026, 4, 15, 9, 0), endTime: new Date(2026, 4, 15, 17, 0) };
    expect(horaText(e)).toBe('de 09:00 a 17:00');
    expect(diaHoraText(e)).toBe('viernes 15 de mayo, de 09:00 a 17:00');
    expect(diaHoraText({ startTime: new Date(2026, 8, 6, 13, 0), endTime: new Date(2026, 8, 6, 16, 45) }))
      .toBe('domingo 6 de septiembre, de 13:00 a 16:45');
  });
});

describe('type colours', () => {
  // Each angle is i * 360 / (n + 1). Dividing by n + 1 keeps the last type short of 360 degrees,
  // which would be the unchanged colour again.
  it('three types turn 90, 180 and 270 degrees; four types 72, 144, 216 and 288', () => {
    expect([1, 2, 3].map((i) => getFilter(i, 3))).toEqual(['hue-rotate(90deg);', 'hue-rotate(180deg);', 'hue-rotate(270deg);']);
    expect([1, 2, 3, 4].map((i) => getFilter(i, 4))).toEqual(['hue-rotate(72deg);', 'hue-rotate(144deg);', 'hue-rotate(216deg);', 'hue-rotate(288deg);']);
  });

  it('two rules per type, for the event boxes and the legend squares', () => {
    // The angle follows the position in the list, not the number in the id: tipo_tarea_4 is second
    // of two, so 2 * 360 / 3 = 240.
    expect(typeColorRules(['tipo_tarea_1', 'tipo_tarea_4']).map(ruleText)).toEqual([
      '.calendar-event-inner.tipo_tarea_1{filter:hue-rotate(120deg);\n}',
      'page-tareas #llegenda .tipo_tarea_1{filter:hue-rotate(120deg);\n}',
      '.calendar-event-inner.tipo_tarea_4{filter:hue-rotate(240deg);\n}',
      'page-tareas #llegenda .tipo_tarea_4{filter:hue-rotate(240deg);\n}',
    ]);
  });

  it('selectors carry the type\'s number only: an _id that is not "tipo_tarea_" and a number gets no rule', () => {
    // Rejected ids still count for the angles: four ids make a step of 360 / 5 = 72, and the
    // fourth keeps 4 * 72 = 288. The leading zero of 04 is gone from the class name.
    const rules = typeColorRules(['tipo_tarea_1', 'tipo_tarea_2{}body{display:none}', 'tipo_tarea_x', 'tipo_tarea_04']).map(ruleText);
    expect(rules).toEqual([
      '.calendar-event-inner.tipo_tarea_1{filter:hue-rotate(72deg);\n}',
      'page-tareas #llegenda .tipo_tarea_1{filter:hue-rotate(72deg);\n}',
      '.calendar-event-inner.tipo_tarea_4{filter:hue-rotate(288deg);\n}',
      'page-tareas #llegenda .tipo_tarea_4{filter:hue-rotate(288deg);\n}',
    ]);
    expect([tipusClass('tipo_tarea_12'), tipusClass('tipo_tarea_1 x'), tipusClass('tarea_1')]).toEqual(['tipo_tarea_12', null, null]);
  });

  it('declarations one after another or as a list, with the important flag', () => {
    expect(ruleText(['.a', ['color', 'red', true], ['margin', '0']])).toBe('.a{color:red !important;\nmargin:0;\n}');
    expect(ruleText(['.b', [['color', 'blue'], ['top', '1px', true]]])).toBe('.b{color:blue;\ntop:1px !important;\n}');
  });
});
