import { Injectable } from '@angular/core';
import { HttpResponseBase } from '@angular/common/http';

/**
 * What a log line may show of one argument. A request address can hold the password digest, so replies and HTTP
 * failures give only their name and status, and an error whose message names a web address or a query only its
 * name and status.
 */
export function loggable(arg: unknown): unknown {
  if (arg instanceof HttpResponseBase) {
    const name = (arg as { name?: unknown }).name;
    return `${typeof name === 'string' && name ? name : 'HttpResponse'} ${arg.status} ${arg.statusText ?? ''}`.trim();
  }
  if (arg instanceof Error && /https?:\/\/|\?[^\s=]+=/i.test(arg.message)) {
    const status = (arg as { status?: unknown }).status;
    return typeof status === 'number' ? `${arg.name} ${status}` : arg.name;
  }
  return arg;
}

/** Thin layer over the console so tests can read the log lines. */
@Injectable({ providedIn: 'root' })
export class Log {
  log(...args: unknown[]): void {
    console.log(...args.map(loggable));
  }
  warn(...args: unknown[]): void {
    console.warn(...args.map(loggable));
  }
  error(...args: unknown[]): void {
    console.error(...args.map(loggable));
  }
}
