import { Injectable } from '@angular/core';

/** Thin layer over the console so tests can read the log lines. */
@Injectable({ providedIn: 'root' })
export class Log {
  log(...args: unknown[]): void {
    console.log(...args);
  }
  warn(...args: unknown[]): void {
    console.warn(...args);
  }
  error(...args: unknown[]): void {
    console.error(...args);
  }
}
