// Unit tests run in jsdom; PouchDB's memory adapter expects Node's globals.
(globalThis as any).global ??= globalThis;

// jsdom draws nothing: a 2D context that accepts the calls the screens make, so no test prints jsdom's
// "Not implemented" notice. Drawing is checked in the browser journeys; tests that need the calls spy on getContext.
if (typeof HTMLCanvasElement !== 'undefined') {
  const noop = () => undefined;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== '2d') return null;
    return { canvas: this, clearRect: noop, drawImage: noop, fillRect: noop, save: noop, restore: noop } as any;
  } as any;
}
