/*
 * Starts the Angular application; a failed bootstrap is only logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ArdelApp } from './app/ardel.app';
import { appConfig } from './app/app.config';

bootstrapApplication(ArdelApp, appConfig).catch((err) => console.error(err));
