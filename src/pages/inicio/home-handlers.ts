import { Injectable } from '@angular/core';
import { EventHandler, Events } from '../../services/events.service';

export interface HomeEventHandlers {
  clock: EventHandler;
  creating: EventHandler;
  finished: EventHandler;
}

/**
 * The home screen's handlers of "clock", "indexs:creating" and "indexs:finished". A replaced home screen is not told
 * it ended, so each new one takes the place of the previous one's handlers: only the newest are in force.
 */
@Injectable({ providedIn: 'root' })
export class HomeHandlers {
  private current: HomeEventHandlers | null = null;

  constructor(private readonly events: Events) {}

  take(handlers: HomeEventHandlers): void {
    this.release();
    this.current = handlers;
    this.events.subscribe('clock', handlers.clock);
    this.events.subscribe('indexs:creating', handlers.creating);
    this.events.subscribe('indexs:finished', handlers.finished);
  }

  /** Whether these are the handlers in force. */
  holds(handlers: HomeEventHandlers): boolean {
    return this.current === handlers;
  }

  private release(): void {
    if (!this.current) return;
    this.events.unsubscribe('clock', this.current.clock);
    this.events.unsubscribe('indexs:creating', this.current.creating);
    this.events.unsubscribe('indexs:finished', this.current.finished);
    this.current = null;
  }
}
