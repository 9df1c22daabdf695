/*
 * Follows a notification from server row to screen: conversion, merging into the held list, the id
 * of the next query, removal, then title, tap target and shown date. The list functions take the
 * held list and return a result without changing it, and today's date is passed in, so no test
 * depends on the clock.
 */
import {
  Notificacion, afegeixNotificacions, dataNotificacio, destiNotificacio, destiPermes, getTitle, idConsulta, notificacionDe,
  treuNotificacio,
} from './notificacion';

/**
 * `extra` is spread last, so a test can override a default field even with undefined or null.
 */
const row = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id, sent_date: '2024-03-05 10:00:00', Missatge: 'm', Tipus_Notificacio: 1, Clau_Externa: 'k', ...extra,
});
const held = (id: number, tipus = 1, clau = 'k'): Notificacion => ({ id, data: '2024-03-05', missatge: 'm', tipus, clau_externa: clau });

describe('notifications', () => {
  it('a reply row becomes a held notification with integer number and type', () => {
    expect(notificacionDe(row('12', { Tipus_Notificacio: '2', Missatge: '<b>x</b>' }), '2024-06-01')).toEqual({
      id: 12, data: '2024-03-05 10:00:00', missatge: '<b>x</b>', tipus: 2, clau_externa: 'k',
    });
  });

  it.each([['empty', ''], ['missing', undefined], ['null', null]])('a %s sent_date gives today', (_n, sent) => {
    expect(notificacionDe(row(1, { sent_date: sent }), '2024-06-01').data).toBe('2024-06-01');
  });

  // Number 5 is already held, the second 9 is caught because an accepted number joins the `seen`
  // set at once, and 'x' parses to NaN. That leaves 9 and 8 in front of 5 and 3.
  it('new rows go in front in reply order; held numbers and repeats are left out', () => {
    const before = [held(5), held(3)];
    const after = afegeixNotificacions(before, [row(9), row('5'), row(8), row(9), row('x')], '2024-06-01');
    expect(after.map((n) => n.id)).toEqual([9, 8, 5, 3]);
    expect(afegeixNotificacions(before, null, '2024-06-01')).toEqual(before);
  });

  // `Math.max` without arguments gives -Infinity, so an empty list is answered separately. In the
  // second case the greatest number sits in the middle, which shows that position in the list does
  // not matter.
  it('the next query asks above the greatest number held, and without a number while nothing is held', () => {
    expect(idConsulta([])).toBeUndefined();
    expect(idConsulta([held(8), held(11), held(3)])).toBe(11);
  });

  it('a read mark drops every held row of that number', () => {
    expect(treuNotificacio([held(4), held(2), held(4)], 4).map((n) => n.id)).toEqual([2]);
  });

  it.each([
    [1, 'Nuevo documento', 'Documentos', {}, false, 'veure_documents'],
    [2, 'Nueva analítica', 'Analiticas', { clau: 'ES1::' }, false, 'veure_analitiques'],
    [3, 'Recordatorio de confirmar caso', 'CrearCC', { edit: 'ES1::' }, false, 'modificar_casos'],
    [4, 'Nueva tarea', 'tarea-detalle', { id_tarea: 'tarea_u1_ES1::' }, true, 'veure_tasques'],
    [5, 'Nuevo caso de interés', 'ConsultarCC', { clau: 'ES1::' }, true, 'consultar_casos'],
  ] as const)('type %i: "%s" opens %s', (tipus, title, screen, params, pull, flag) => {
    const n = held(1, tipus, 'ES1::');
    expect(getTitle(n)).toBe(title);
    expect(destiNotificacio(n, 'u1')).toEqual({ screen, params, pull, flag });
    expect(destiPermes(n, 'u1', { [flag]: true })).toEqual({ screen, params, pull, flag });
    // `destiNotificacio` still yields a target here; it is `destiPermes` that turns it into null
    // when the flag is 0 or the permissions are missing.
    expect(destiPermes(n, 'u1', { [flag]: 0 })).toBeNull();
    expect(destiPermes(n, 'u1', undefined)).toBeNull();
  });

  it('type 4 with key 37 for u1 opens tarea_u1_37', () => {
    expect(destiNotificacio(held(1, 4, '37'), 'u1')?.params).toEqual({ id_tarea: 'tarea_u1_37' });
  });

  it.each([[7], [0], [NaN]])('type %s has the default title and no target', (tipus) => {
    expect(getTitle({ tipus })).toBe('Notificación de Ardel');
    expect(destiNotificacio(held(1, tipus), 'u1')).toBeNull();
  });

  it('a type sent as "x" is no type', () => {
    const n = notificacionDe(row(1, { Tipus_Notificacio: 'x' }), '2024-06-01');
    expect(getTitle(n)).toBe('Notificación de Ardel');
    expect(destiNotificacio(n, 'u1')).toBeNull();
  });

  // `Date.UTC` rolls 30 February 2024 over to 1 March, so comparing year, month and day with the
  // input exposes the impossible date and the text comes back unchanged.
  it.each([
    ['2017-03-05 10:00:00', '5 mar 2017'],
    ['2024-09-30', '30 sept 2024'],
    ['2024-12-01 00:00:01', '1 dic 2024'],
    ['05/03/2017 10:00', '05/03/2017 10:00'],
    ['2024-02-30 10:00:00', '2024-02-30 10:00:00'],
    ['<img src=x>', '<img src=x>'],
    ['', ''],
  ])('the date of %j shows as %j', (data, shown) => {
    expect(dataNotificacio(data)).toBe(shown);
  });
});
