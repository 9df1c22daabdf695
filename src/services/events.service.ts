import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** Synchronous application event bus: publish calls every current subscriber before returning. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, EventHandler[]>();

  subscribe(name: string, handler: EventHandler): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  /** Without a handler every subscriber of the event is removed. */
  unsubscribe(name: string, handler?: EventHandler): boolean {
    const list = this.handlers.get(name);
    if (!list) return false;
    if (!handler) {
      this.handlers.delete(name);
      return true;
    }
    const i = list.indexOf(handler);
    if (i < 0) return false;
    list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(name);
    return true;
  }

  publish(name: string, ...args: any[]): void {
    // A copy, so handlers may subscribe or unsubscribe while being called.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args);
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
