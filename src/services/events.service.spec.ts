/*
 * Builds `Events` directly, without Angular's injector, as the class takes no constructor
 * arguments. Handlers push into a `seen` array, so one comparison covers who was called, how often
 * and in which order. Nothing is awaited between publish and the check, so a bus that deferred its
 * calls would fail.
 */
import { Events } from './events.service';

describe('Events', () => {
  it('calls every subscriber within publish, in order, with the arguments', () => {
    const bus = new Events();
    const seen: string[] = [];
    bus.subscribe('clock', (n: number) => seen.push(`a${n}`));
    bus.subscribe('clock', (n: number) => seen.push(`b${n}`));
    bus.publish('clock', 3);
    expect(seen).toEqual(['a3', 'b3']);
  });

  it('iterates a copy, so a handler may unsubscribe itself or add another', () => {
    const bus = new Events();
    const seen: string[] = [];
    // `late` joins during the first publish, whose loop walks a copy taken beforehand, so it first
    // runs in the second.
    const once = () => { seen.push('once'); bus.unsubscribe('e', once); bus.subscribe('e', () => seen.push('late')); };
    bus.subscribe('e', once);
    bus.publish('e');
    bus.publish('e');
    expect(seen).toEqual(['once', 'late']);
  });

  it('unsubscribes one handler, or all of an event without a handler', () => {
    const bus = new Events();
    const seen: string[] = [];
    const a = () => seen.push('a');
    bus.subscribe('e', a);
    bus.subscribe('e', () => seen.push('b'));
    bus.unsubscribe('e', a);
    bus.publish('e');
    bus.unsubscribe('e');
    bus.publish('e');
    expect(seen).toEqual(['b']);
    expect(bus.count('e')).toBe(0);
  });
});
