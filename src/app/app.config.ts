import { ApplicationConfig, LOCALE_ID, provideZoneChangeDetection } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { providePlatform } from '../platform/providers';

registerLocaleData(localeEs, 'es-ES');

/** Back buttons show no text; screens go back only through their own back buttons and the hardware one. */
export const IONIC_CONFIG = { mode: 'md', backButtonText: '', swipeBackEnabled: false } as const;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withFetch()),
    provideIonicAngular({ ...IONIC_CONFIG }),
    { provide: LOCALE_ID, useValue: 'es-ES' },
    ...providePlatform(),
  ],
};
