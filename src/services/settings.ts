/*
 * Hands out the build's settings value through a root-level injection token, next to two time
 * limits of one and two minutes.
 */
import { InjectionToken } from '@angular/core';
import type { ArdelSettings } from '../environments/ardel-settings';
import { SETTINGS_VALUES } from '../environments/settings.values';

export type { ArdelSettings };

export const REQUEST_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export const Settings = new InjectionToken<ArdelSettings>('Settings', {
  providedIn: 'root',
  factory: () => SETTINGS_VALUES,
});
