import { ApplicationConfig, LOCALE_ID, provideZoneChangeDetection } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { mdTransitionAnimation } from '@ionic/core/components';
import { providePlatform } from '../platform/providers';

registerLocaleData(localeEs, 'es-ES');

/**
 * Back buttons show no text; screens go back only through their own back buttons and the hardware one. Screen changes
 * use the md transition given here, which the start-up bundle holds already: left to itself, ion-nav fetches it as a
 * file of its own at the first animated change, which fails offline.
 */
export const IONIC_CONFIG = { mode: 'md', backButtonText: '', swipeBackEnabled: false, navAnimation: mdTransitionAnimation } as const;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withFetch()),
    provideIonicAngular({ ...IONIC_CONFIG }),
    { provide: LOCALE_ID, useValue: 'es-ES' },
    ...providePlatform(),
  ],
};
