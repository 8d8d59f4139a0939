/*
 * Runs Angular without zone.js, so signals drive updates, and passes uncaught browser errors to
 * its ErrorHandler.
 */
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import type { ApplicationConfig } from '@angular/core';

export const appConfig: ApplicationConfig = {
  providers: [provideZonelessChangeDetection(), provideBrowserGlobalErrorListeners()],
};
