/*
 * Checks the size rule for pictures and the photo input built on it, with fakes for the camera,
 * the codec and the alerts. `setup` builds the component in its browser or device form and returns
 * arrays that fill as it draws, reports and logs. Tests dispatch drag events on page elements or
 * tap a button of the last alert, wait with `settle`, then compare canvas size, draw calls and
 * reports. The codec's picture size is set before a picture is handed over, so that the decoded
 * image has it.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { fakeIonic } from '../../testing/fake-ionic';
import { fakePorts } from '../../testing/fake-ports';
import { Log } from '../../services/log.service';
import { scaledSize } from './image-size';
import { MyImageInput } from './my-image-input.component';

describe('scaledSize', () => {
  // Fractions are cut, not rounded: 900 x 301 gives 301 * 800 / 900 = 267.55, so 267. For 1 x 5000
  // the width comes to 0.16 and ends as 0.
  it.each([
    [960, 720, 800, 600],
    [720, 960, 600, 800],
    [900, 900, 800, 800],
    [640, 480, 640, 480],
    [900, 301, 800, 267],
    [301, 900, 267, 800],
    [800, 800, 800, 800],
    [1, 5000, 0, 800],
  ])('%i x %i gives %i x %i', (w, h, cw, ch) => {
    expect(scaledSize(w, h)).toEqual({ width: cw, height: ch });
  });
});

/**
 * One recorded `drawImage` call; `args` holds what follows the image: x, y, width and height.
 */
interface DrawCall { image: unknown; args: number[] }

function setup(device = false) {
  const ports = fakePorts();
  const ionic = fakeIonic();
  // The component asks for the platform once, in its constructor, so this has to be set before
  // `createComponent`.
  ports.fakes.platform.device = device;
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...ports.providers, ...ionic.providers,
      { provide: Log, useValue: { log: (...a: unknown[]) => lines.push(a), warn: () => undefined, error: (...a: unknown[]) => lines.push(a) } },
    ],
  });
  const draws: DrawCall[] = [];
  // Patched on the prototype because the canvas does not exist yet. The stub records the rectangle
  // instead of painting, and stays until `restoreAllMocks` in `afterEach`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: (image: unknown, ...args: number[]) => draws.push({ image, args }) } as any;
  } as any);
  const fixture = TestBed.createComponent(MyImageInput);
  fixture.detectChanges();
  // The drop handlers listen on the document, so the element must be in the page for events from
  // its canvas to bubble up to them.
  document.body.appendChild(fixture.nativeElement);
  const chosen: HTMLCanvasElement[] = [];
  fixture.componentInstance.imageChosen.subscribe((c) => chosen.push(c));
  return { fixture, input: fixture.componentInstance, fakes: ports.fakes, alerts: ionic.alerts, draws, chosen, lines };
}

/** A drop event as the browser makes it, with a DataTransfer-like object. */
function dropEvent(type: string, files: File[]) {
  const ev = new Event(type, { bubbles: true, cancelable: true }) as any;
  // Without files `types` is empty too, so `carriesFiles` answers false and the event passes for a
  // text drag.
  ev.dataTransfer = { files, dropEffect: 'none', types: files.length ? ['Files'] : [] };
  return ev as DragEvent;
}
const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the unawaited `draw`
 * get past its decoding.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('my-image-input in a browser', () => {
  afterEach(() => {
    // The canvas has a fixed id, so one left behind could be found by the next test's
    // `getElementById`.
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('a file dropped on its area is drawn scaled on the canvas and reported once', async () => {
    const { input, fakes, draws, chosen } = setup();
    // 960 x 720 is wider than high: the width is limited to 800 and the height becomes 720 * 800 /
    // 960 = 600.
    fakes.codec.width = 960;
    fakes.codec.height = 720;
    const canvas = document.getElementById('imageCanvas') as HTMLCanvasElement;
    expect(canvas.closest('#imagen')).not.toBeNull();

    const enter = dropEvent('dragenter', [file('a.jpg')]);
    const over = dropEvent('dragover', [file('a.jpg')]);
    canvas.dispatchEvent(enter);
    canvas.dispatchEvent(over);
    expect(enter.defaultPrevented).toBe(true);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe('link');

    const drop = dropEvent('drop', [file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    canvas.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    await settle();
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    expect(draws.map((d) => d.args)).toEqual([[0, 0, 800, 600]]);
    expect(chosen).toEqual([canvas]);
    // `draw` copies the flag and clears it before decoding, so it is already down when the report
    // goes out.
    expect(input.fromUser).toBe(false);
    // Only the first file got an object address, and it is freed once read.
    expect(fakes.codec.revoked).toEqual(['blob:fake/1']);
    expect(fakes.codec.urls.size).toBe(0);
  });

  it('a file dragged over or dropped beside the area is refused: not opened by the browser, not taken', async () => {
    const { fakes, draws, chosen } = setup();
    const box = document.createElement('textarea');
    box.id = 'LesionesNecropsia_descripcion';
    document.body.appendChild(box);
    const over = dropEvent('dragover', [file('a.jpg')]);
    // The event bubbles from the text box to the document, where `onArea` finds its target outside
    // the area.
    box.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe('none');
    const drop = dropEvent('drop', [file('a.jpg')]);
    box.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    await settle();
    expect(draws).toEqual([]);
    expect(chosen).toEqual([]);
    expect(fakes.codec.urls.size).toBe(0);
    // A drag of text into the box keeps its default.
    const text = dropEvent('drop', []);
    box.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
  });

  it('a drop without files does nothing; a picture assigned by the host is drawn and not reported', async () => {
    const { fixture, fakes, draws, chosen } = setup();
    document.body.dispatchEvent(dropEvent('drop', []));
    await settle();
    expect(draws).toEqual([]);
    fakes.codec.width = 640;
    fakes.codec.height = 480;
    // No drop or take came before, so `fromUser` is false and `draw` skips the report.
    fixture.componentRef.setInput('src', 'data:image/jpeg;base64,AAAA');
    // The setter ignores an empty address: the canvas keeps the 640 x 480 picture and no second
    // draw is made.
    fixture.componentRef.setInput('src', '');
    await settle();
    const canvas = document.getElementById('imageCanvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([640, 480]);
    expect(draws.length).toBe(1);
    expect(chosen).toEqual([]);
  });

  it('a dropped file that is no image draws and reports nothing, and a later host picture is not reported', async () => {
    const { input, fakes, draws, chosen } = setup();
    // Only the first decoding fails; later calls reach the fake's own `decode`.
    const decode = vi.spyOn(fakes.codec, 'decode').mockRejectedValueOnce(new Error('imatge il·legible'));
    document.getElementById('imagen')!.dispatchEvent(dropEvent('drop', [file('nota.txt')]));
    await settle();
    expect(draws).toEqual([]);
    // Had the failed drop left `fromUser` set, this host picture would be reported as the user's.
    input.src = 'data:image/jpeg;base64,BBBB';
    await settle();
    expect(decode).toHaveBeenCalledTimes(2);
    expect(draws.length).toBe(1);
    expect(chosen).toEqual([]);
  });

  it('"Tomar foto" explains how to add a picture', async () => {
    const { input, alerts, fakes } = setup();
    await input.tomarFoto();
    expect(alerts.last!.options).toEqual({
      header: 'Imagen', message: 'Añada una imagen arrastrándola sobre el icono de la cámara', buttons: ['Entendido'],
    });
    expect(fakes.camera.requests).toEqual([]);
  });

  it('releases the page-wide handlers and pending object addresses when it goes', async () => {
    const { fixture, fakes, draws } = setup();
    let release!: () => void;
    // Decoding is held open until `release` is called, so the component can be destroyed between
    // the drop and the drawing. `release` is assigned during the dispatch, because `draw` runs
    // synchronously up to its first await.
    vi.spyOn(fakes.codec, 'decode').mockImplementation(() => new Promise((r) => { release = () => r({ width: 10, height: 10 } as any); }));
    document.getElementById('imageCanvas')!.dispatchEvent(dropEvent('drop', [file('a.jpg')]));
    fixture.destroy();
    expect(fakes.codec.revoked).toEqual(['blob:fake/1']);
    // The image now arrives after destruction. `draw` finds `gone` set and stops before touching
    // the canvas.
    release();
    await settle();
    expect(draws).toEqual([]);
    const late = dropEvent('drop', [file('b.jpg')]);
    document.body.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
    expect(fakes.codec.urls.size).toBe(0);
  });
});

describe('my-image-input on a device', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('asks for the source at each take and draws the camera picture scaled', async () => {
    const { input, alerts, fakes, chosen } = setup(true);
    // An upright picture: the height is limited to 800 and the width becomes 720 * 800 / 960 =
    // 600.
    fakes.codec.width = 720;
    fakes.codec.height = 960;
    await input.tomarFoto();
    expect(alerts.last!.options.header).toBe('Imagen');
    expect(alerts.last!.options.message).toBe('Elija el origen desde donde obtener la foto.');
    await alerts.last!.tap('Galería');
    // The alert button starts `take` without returning its promise, so awaiting the tap does not
    // cover the camera call and the drawing.
    await settle();
    expect(fakes.camera.requests).toEqual([{ quality: 30, targetWidth: 800, targetHeight: 800, source: 'library' }]);
    const canvas = document.getElementById('imageCanvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([600, 800]);
    expect(chosen).toEqual([canvas]);

    await input.tomarFoto();
    expect(alerts.created.length).toBe(2);
    await alerts.last!.tap('Cámara');
    await settle();
    // `take` hands the camera a copy of its options, so changing the source here leaves the
    // earlier request as it was.
    expect(fakes.camera.requests[1].source).toBe('camera');
    expect(chosen.length).toBe(2);
  });

  it('a failed or cancelled take is logged and changes nothing', async () => {
    const { input, alerts, fakes, chosen, draws, lines } = setup(true);
    fakes.camera.error = new Error('User cancelled photos app');
    await input.tomarFoto();
    await alerts.last!.tap('Cámara');
    await settle();
    expect(draws).toEqual([]);
    expect(chosen).toEqual([]);
    // Looks for the very error object among the logged arguments, so the cause must be passed on
    // and not just a text.
    expect(lines.some((l) => l.includes(fakes.camera.error))).toBe(true);
  });

  // On a device the constructor registers no listeners, so a dropped file keeps the browser's
  // default.
  it('installs no page-wide drop handler', () => {
    const { draws } = setup(true);
    const drop = dropEvent('drop', [file('a.jpg')]);
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(false);
    expect(draws).toEqual([]);
  });
});
