/*
 * Checks the photo screen against an in-memory database with fake ports and fake overlays. The two
 * pure rules, the 24-hour window and the naming of photos, are tested first with fixed times. The
 * screen tests then go through open(), which seeds one answer, renders the page and records the
 * events published afterwards. Each test plays the screen below by subscribing to "fotos:save", or
 * leaves it out, and compares the result of canLeave with the attachments really stored.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { DOS_APARTATS, respuesta } from '../../testing/encuesta-fixtures';
import { fakeIonic } from '../../testing/fake-ionic';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { ERROR_FOTOS, EncuestaFotos, SAVE_TIMEOUT_MS, fueraDePlazo, nomFoto } from './encuesta-fotos.page';

/** The store refuses the second photo attached from now on, and takes the others. */
function failSecondAttach(db: PouchDB.Database) {
  // Bound before the spy replaces the method; otherwise the calls let through would end in the
  // mock again.
  const real = db.putAttachment.bind(db);
  let calls = 0;
  vi.spyOn(db, 'putAttachment').mockImplementation(((...a: any[]) => (++calls === 2 ? Promise.reject(new Error('ple')) : (real as any)(...a))) as any);
}

describe('photo rules', () => {
  const start = Date.parse('2024-03-05T10:00:00.000Z');
  // The limit itself is still inside, since the rule compares with "greater than": 86,400,000 ms
  // is allowed and one millisecond more is not.
  it.each([[86_400_000, false], [86_400_001, true], [0, false]])('%d ms after the start: outside the window %s', (ms, out) => {
    expect(fueraDePlazo('2024-03-05T10:00:00.000Z', start + ms)).toBe(out);
  });

  it('names strictly increase: the clock, or 1 ms after the newest when the clock is not past it', () => {
    // The newest name comes first on purpose, as the rule must search the whole list. At start +
    // 10 the clock wins and gives .010; at start + 5 it only equals the newest, so the name
    // becomes .006.
    const names = ['2024-03-05T10:00:00.005Z', '2024-03-05T10:00:00.001Z'];
    expect(nomFoto(start + 10, names)).toBe('2024-03-05T10:00:00.010Z');
    expect(nomFoto(start + 5, names)).toBe('2024-03-05T10:00:00.006Z');
    // a clock set back
    expect(nomFoto(start - 60_000, names)).toBe('2024-03-05T10:00:00.006Z');
    expect(nomFoto(start, [])).toBe('2024-03-05T10:00:00.000Z');
  });
});

/**
 * Seeds answer resp1, started now unless extra overrides fecha, with the given number of old
 * photos. The index is a single digit of the seconds, so stored may be at most 10 for the names to
 * stay valid times.
 */
async function open(extra: Partial<EncuestaRespuestaDoc> = {}, stored = 0) {
  const db = memoryDb();
  await db.put(respuesta(DOS_APARTATS, { fecha: new Date().toISOString(), ...extra }) as any);
  let rev = (await db.get('resp1'))._rev!;
  // Every attachment write produces a new revision, which the next write has to quote.
  for (let i = 0; i < stored; i++) rev = (await db.putAttachment('resp1', `2024-03-05T10:00:0${i}.000Z`, rev, btoa(`old${i}`), 'image/jpeg')).rev;
  const { fakes, providers } = fakePorts();
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...providers, ...ionic.providers, storeOf(db),
      { provide: Navigation, useValue: { canGoBack: async () => true, pop: async () => true } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestaFotos);
  // Set before the first change detection, because ngOnInit reads the answer id from the
  // parameters.
  fixture.componentInstance.params = { enq_handle: 'resp1' };
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await page.loaded;
  fixture.detectChanges();
  const events = TestBed.inject(Events);
  const published: string[] = [];
  const realPublish = events.publish.bind(events);
  // The name is recorded before the event is forwarded, so an answer published from inside a
  // handler is listed after the event that caused it.
  events.publish = (name: string, ...a: unknown[]) => { published.push(name); realPublish(name, ...a); };
  let n = 0;
  // The payload is real base64, since attachImages cuts the address after the comma and hands the
  // rest to the database. The counter makes each photo different.
  fakes.codec.toDataUrl = (_c, type) => `data:${type};base64,${btoa('nova' + ++n)}`;
  const canvas = () => document.createElement('canvas');
  // Read from the database each time, not from the page, so it shows what was really written.
  const attachments = async () => Object.keys((await db.get<EncuestaRespuestaDoc>('resp1'))._attachments ?? {});
  return { db, page, fixture, ionic, logs, events, published, canvas, attachments, fakes, el: fixture.nativeElement as HTMLElement };
}

describe('EncuestaFotos', () => {
  // jsdom draws nothing: a canvas context that does nothing keeps it quiet.
  beforeEach(() => { vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ clearRect: () => undefined, drawImage: () => undefined } as any); });
  afterEach(() => vi.restoreAllMocks());
  it('shows the stored photos by object address and takes new ones as JPEG 0.3, resetting the surface', async () => {
    const { page, fixture, el, fakes, ionic } = await open({}, 2);
    expect(ionic.loadings.last!.options.message).toBe('Refrescando imágenes...');
    expect(ionic.loadings.last!.dismissed).toBe(true);
    expect(page.stored).toEqual(['blob:fake/1', 'blob:fake/2']);
    const spy = vi.spyOn(fakes.codec, 'toDataUrl');
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    page.addImage(c);
    fixture.detectChanges();
    expect(spy).toHaveBeenCalledWith(c, 'image/jpeg', 0.3);
    // addImage sets this size after encoding; assigning a canvas size also clears its bitmap,
    // ready for the next photo.
    expect([c.width, c.height]).toEqual([300, 150]);
    expect([...el.querySelectorAll('img.foto')].map((i) => i.classList.contains('nueva'))).toEqual([false, false, true]);
    expect(el.querySelector('my-image-input')).not.toBeNull();
  });

  it('an answer started more than 24 hours ago shows no photo input', async () => {
    // 86,401,001 ms ago, just over a second past the limit.
    const { el } = await open({ fecha: new Date(Date.now() - 86_400_001 - 1000).toISOString() });
    expect(el.querySelector('my-image-input')).toBeNull();
  });

  it('leaving without new photos publishes nothing', async () => {
    const { page, published, ionic } = await open();
    expect(await page.canLeave()).toBe(true);
    expect(published).toEqual([]);
    expect(ionic.loadings.created).toHaveLength(0);
  });

  it('above the summary: "save:ok" at once, two photos after the stored one, names increasing, "rev:updated"', async () => {
    const { page, events, published, canvas, attachments, ionic } = await open({}, 1);
    // Answers within the publishing call, which works only because the page subscribes to
    // "save:ok" before it publishes.
    events.subscribe('fotos:save', () => events.publish('save:ok', { rev: 'x' }));
    page.addImage(canvas());
    page.addImage(canvas());
    expect(await page.canLeave()).toBe(true);
    expect(published).toEqual(['fotos:save', 'save:ok', 'rev:updated']);
    const names = await attachments();
    expect(names).toHaveLength(3);
    expect(names[0]).toBe('2024-03-05T10:00:00.000Z');
    // Both photos may be attached within the same millisecond; the second name still sorts later
    // because the first was added to the list nomFoto checks. ISO times of equal length compare
    // correctly as strings.
    expect(names[1] < names[2]).toBe(true);
    expect(ionic.loadings.last!.options.message).toBe('Guardando imágenes, un momento por favor...');
    expect(ionic.loadings.last!.dismissed).toBe(true);
    // Both answer subscriptions must be gone after the handshake, or a later save would reach a
    // finished one.
    expect(events.count('save:ok') + events.count('save:failed')).toBe(0);
    events.unsubscribe('fotos:save');
  });

  it('with nobody below, the photos are attached by the screen itself', async () => {
    // Without a "fotos:save" subscriber the handshake skips the request, so that event is missing
    // from the published list.
    const { page, canvas, attachments, published } = await open();
    page.addImage(canvas());
    expect(await page.canLeave()).toBe(true);
    expect(await attachments()).toHaveLength(1);
    expect(published).toEqual(['rev:updated']);
  });

  it('a failing write below: toast, nothing attached, the screen stays; then leaving asks first', async () => {
    const { page, events, canvas, attachments, ionic } = await open();
    // The deferred answer arrives after the publishing call has returned. Since the save failed,
    // attachImages is not run and "rev:updated" is not published.
    events.subscribe('fotos:save', () => setTimeout(() => events.publish('save:failed', new Error('conflicte'))));
    page.addImage(canvas());
    expect(await page.canLeave()).toBe(false);
    expect(await attachments()).toEqual([]);
    expect(ionic.toasts.last!.options).toMatchObject({ message: ERROR_FOTOS, position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }] });
    expect(page.newImgs).toHaveLength(1);
    // Not awaited yet: the promise settles only after the alert is answered. The earlier failure
    // makes this attempt ask first, and "Sí" leaves without a second handshake.
    const leaving = page.canLeave();
    await vi.waitFor(() => expect(ionic.alerts.last?.presented).toBe(true));
    expect(ionic.alerts.last!.options.message).toBe('¿Desea abandonar la página y perder los cambios?');
    await ionic.alerts.last!.tap('Sí');
    expect(await leaving).toBe(true);
    events.unsubscribe('fotos:save');
  });

  it('no answer from below within the time-out: toast and the screen stays', async () => {
    // Only the pair used by the time-out is faked; Date and the other schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { page, events, canvas, ionic } = await open();
      // A silent subscriber is needed: with none, the page would attach at once instead of
      // waiting.
      events.subscribe('fotos:save', () => undefined);
      page.addImage(canvas());
      const leaving = page.canLeave();
      await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS + 1);
      expect(await leaving).toBe(false);
      expect(ionic.toasts.last!.options.message).toBe(ERROR_FOTOS);
      events.unsubscribe('fotos:save');
    } finally {
      // restoreAllMocks does not bring back real timers, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('the second attach failing keeps the first attached, publishes "rev:updated" and keeps only the rest', async () => {
    const { page, db, canvas, attachments, published, logs } = await open();
    // Installed after open(), so attachments written while seeding are not counted.
    failSecondAttach(db);
    page.addImage(canvas());
    page.addImage(canvas());
    expect(await page.canLeave()).toBe(false);
    expect(await attachments()).toHaveLength(1);
    // Published despite the failure, because the first attachment has already changed the
    // revision.
    expect(published).toEqual(['rev:updated']);
    expect(page.newImgs).toHaveLength(1);
    expect(logs.some((l) => l[0] === 'update fotos got error')).toBe(true);
  });

  it('after a partial attach failure the photo already attached shows among the stored ones', async () => {
    const { page, db, canvas, fixture, el } = await open({}, 1);
    failSecondAttach(db);
    page.addImage(canvas());
    page.addImage(canvas());
    expect(await page.canLeave()).toBe(false);
    fixture.detectChanges();
    // One seeded photo plus the one attached before the failure; the page reads the answer again
    // to show both. The refused photo remains as new.
    expect(el.querySelectorAll('img.foto.guardada')).toHaveLength(2);
    expect(el.querySelectorAll('img.foto.nueva')).toHaveLength(1);
  });
});
