import { ApplicationConfig, LOCALE_ID, inject, provideZoneChangeDetection } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { mdTransitionAnimation } from '@ionic/core/components';
import { providePlatform } from '../platform/providers';
import { LEASE_STORE, LeaseStore } from '../platform/shared-lock';
import { LocalDbService } from '../services/local-db.service';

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
    // The cross-tab lock's lease, where the origin has no Web Locks, lives in the store every tab opens.
    {
      provide: LEASE_STORE,
      useFactory: () => {
        const local = inject(LocalDbService);
        return async (): Promise<LeaseStore> => local.getDB();
      },
    },
  ],
};
