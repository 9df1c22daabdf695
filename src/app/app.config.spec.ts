/*
 * Checks the settings object and the providers without starting the application. Importing the
 * configuration module is itself a step of the test: it registers the Spanish locale data that
 * formatDate needs below.
 */
import { TestBed } from '@angular/core/testing';
import { LOCALE_ID } from '@angular/core';
import { formatDate } from '@angular/common';
import { mdTransitionAnimation } from '@ionic/core/components';
import { IONIC_CONFIG, appConfig } from './app.config';

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre',
  'noviembre', 'diciembre'];

describe('application settings', () => {
  it('the locale is es-ES', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers.filter((p: any) => p?.provide === LOCALE_ID) });
    expect(TestBed.inject(LOCALE_ID)).toBe('es-ES');
  });

  it('dates are formatted with the Spanish month names', () => {
    const names = MONTHS.map((_, m) => formatDate(new Date(2024, m, 15), 'MMMM', 'es-ES'));
    expect(names).toEqual(MONTHS);
    // Months count from 0, so month 4 with day 2 gives 02/mayo/2024.
    expect(formatDate(new Date(2024, 4, 2), 'dd/MMMM/yyyy', 'es-ES')).toBe('02/mayo/2024');
  });

  it('back buttons show no text and the swipe-back gesture is off', () => {
    expect(IONIC_CONFIG).toMatchObject({ backButtonText: '', swipeBackEnabled: false });
  });

  it('screen changes animate with the md transition held by the start-up bundle', () => {
    // Functions compare by identity, so a copy or another transition with the same effect would
    // not pass.
    expect(IONIC_CONFIG).toMatchObject({ mode: 'md', navAnimation: mdTransitionAnimation });
  });
});
