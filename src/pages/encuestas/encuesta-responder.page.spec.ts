/*
 * Tests the screen that answers a survey, against an in-memory database and with navigation, log
 * and Ionic overlays faked. open() stores a definition and a draft, renders the screen, waits for
 * its load and returns helpers to tap, read scores and read the stored draft. The tests cover
 * scoring, the walk between blocks, failing writes, drafts that vanish and the ways out. For the
 * ways out, navOver puts a real Navigation over a fake host, because the stub in open() never asks
 * the screen whether it may be left.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { NavHost, Navigation } from '../../app/navigation.service';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { DOS_APARTATS, respuesta } from '../../testing/encuesta-fixtures';
import { memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { EncuestaFotos } from './encuesta-fotos.page';
import { storeOf } from '../../testing/fake-services';
import { EncuestaResponder } from './encuesta-responder.page';
import { EncuestaResumen } from './encuesta-resumen.page';

/**
 * `extra` overrides fields of the stored draft, and `params` adds to the screen's input, for
 * example { apartat: 0, bloc: 1 } to start on the second block.
 */
async function open(extra: Partial<EncuestaRespuestaDoc> = {}, params: Record<string, unknown> = {}) {
  const db = memoryDb();
  // A copy goes in, so nothing done to the stored object can reach the fixture shared by the
  // tests.
  await db.put(structuredClone(DOS_APARTATS) as any);
  await db.put(respuesta(DOS_APARTATS, extra) as any);
  // Each list keeps the arguments of the calls made, one array per call, so a test can check both
  // the target and how often it was asked for.
  const replaced: unknown[][] = [];
  const pushed: unknown[][] = [];
  const rooted: unknown[][] = [];
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      storeOf(db), ...ionic.providers,
      {
        provide: Navigation, useValue: {
          replace: async (...a: unknown[]) => { replaced.push(a); return true; }, canGoBack: async () => true, pop: async () => true,
          push: async (...a: unknown[]) => { pushed.push(a); return true; },
          setRoot: async (...a: unknown[]) => { rooted.push(a); return true; },
        },
      },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestaResponder);
  // Must come before the first detectChanges: that one runs ngOnInit, which reads enq_handle and
  // starts the load.
  fixture.componentInstance.params = { enq_handle: 'resp1', ...params };
  // The screen and the helpers below look elements up by id in the document, which finds nothing
  // in a detached element.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await page.loaded;
  fixture.detectChanges();
  const el = (id: string) => document.getElementById(id)!;
  const button = (id: string) => el(id).querySelector<HTMLElement>('[role="button"], [role="checkbox"]')!;
  const tap = (id: string) => { button(id).click(); fixture.detectChanges(); };
  // Text of the score line: the label, then the score if set, then "/" and the highest score if
  // set.
  const score = (key: string) => document.querySelector(`encuesta-choice[data-key="${key}"] .score-line`)!.textContent!.trim();
  const keys = () => [...document.querySelectorAll('encuesta-choice')].map((c) => c.getAttribute('data-key'));
  // Reads the database, not the page's working copy, so it tells what has really been written.
  const stored = () => db.get<EncuestaRespuestaDoc>('resp1');
  const events = TestBed.inject(Events);
  return { db, page, fixture, el, button, tap, score, keys, stored, replaced, pushed, rooted, logs, events, ionic };
}

describe('EncuestaResponder', () => {
  beforeAll(() => {
    // Filled in just where the test environment has no IntersectionObserver of its own.
    (globalThis as any).IntersectionObserver ??= class { observe() {} unobserve() {} disconnect() {} takeRecords() { return []; } };
  });
  // Ids such as 10_Si come back in the next test; a leftover screen would be found in place of the
  // new one.
  afterEach(() => document.body.replaceChildren());

  it('shows the block titles and scores a yes answer; the second tap takes it back to "0"', async () => {
    const { page, tap, score, fixture } = await open();
    expect(document.querySelector('h2.apartat')!.textContent).toBe('Apartado 1');
    expect(document.querySelector('h3.bloc')!.textContent).toBe('Bloque 1');
    // No score yet: buildSpec sets one only if some question of the block has a stored answer.
    expect(score('10')).toBe('Pregunta 10');
    tap('10_Si');
    fixture.detectChanges();
    // A tap sets the score but not the highest score, so there is no "/2,5" until the block is
    // built again.
    expect(score('10')).toBe('Pregunta 10 2,5');
    tap('10_Si');
    fixture.detectChanges();
    expect(score('10')).toBe('Pregunta 10 0');
    expect('10' in page.model).toBe(false);
    // Taps change the model and the score text; the score table follows at updateRespostes, where
    // an unanswered question with scores counts as 0.
    page.updateRespostes();
    expect(page.resposta!.Puntuacio![0][0]['10']).toBe(0);
  });

  it('a revisit shows the stored answers with score and highest score', async () => {
    const { page, tap, score, fixture, button } = await open();
    tap('10_Si');
    tap('11_Opcio2');
    await page.next();
    fixture.detectChanges();
    expect(page.bloc).toBe(1);
    page.prev();
    fixture.detectChanges();
    // Coming back, buildSpec finds stored answers and adds the highest score among each question's
    // options: 2,5 for question 10, and 4 for question 11, where the chosen option gives 3.
    expect(score('10')).toBe('Pregunta 10 2,5/2,5');
    expect(score('11')).toBe('Pregunta 11 3/4');
    expect(button('11_Opcio2').getAttribute('aria-checked')).toBe('true');
    expect(page.resposta!.Puntuacio![0][0]).toEqual({ 10: 2.5, 11: 3 });
  });

  it('shows questions by rising number with the fields of their kind; number limits only when not 0', async () => {
    const { page, keys, el, fixture } = await open({}, { apartat: 0, bloc: 1 });
    // The specs are held in an object keyed by question number, and JavaScript lists such integer
    // keys in rising order, whatever order the definition has.
    expect(keys()).toEqual(['12', '25', '30']);
    expect(el('30_descripcion').getAttribute('placeholder')).toBe('Observaciones');
    expect([el('25_numero').getAttribute('min'), el('25_numero').getAttribute('max')]).toEqual(['1', '10']);
    expect(el('12_fecha')).not.toBeNull();
    page.apartat = 1;
    page.bloc = 1;
    // Setting apartat and bloc alone changes nothing on the page; buildSpec reads them and makes
    // the fields of that block.
    page.buildSpec();
    fixture.detectChanges();
    // specPregunta drops a limit that is 0 or not a finite number, so the attribute is absent
    // rather than "0".
    expect(el('41_numero').hasAttribute('min')).toBe(false);
    expect(el('41_numero').hasAttribute('max')).toBe(false);
  });

  it('keeps a stored description and date when the block is shown and left again', async () => {
    const { page, el, stored } = await open({ Respostes: { '30_Descripcion': 'Todo limpio', '12_Fecha': '2024-03-01' } }, { apartat: 0, bloc: 1 });
    expect((el('30_descripcion') as HTMLTextAreaElement).value).toBe('Todo limpio');
    expect(el('12_fecha').textContent!.trim()).toBe('01/marzo/2024');
    await page.next();
    // Not awaited: prev moves at once and queues its write, and the write asked by resumen runs
    // after it.
    page.prev();
    await page.resumen();
    const doc = await stored();
    expect(doc.Respostes).toMatchObject({ '30_Descripcion': 'Todo limpio', '12_Fecha': '2024-03-01' });
  });

  it('an unscored block changes the score text but not the score table', async () => {
    const { page, tap, score, fixture } = await open({}, { apartat: 1, bloc: 1 });
    tap('42_Si');
    fixture.detectChanges();
    // The score text comes from the question's own dictionary, whether or not the block is scored.
    expect(score('42')).toBe('Pregunta 42 1');
    page.updateRespostes();
    // updateRespostes skips the table for an unscored block, so the entry keeps its zeros although
    // question 42 now shows 1.
    expect(page.resposta!.Puntuacio![1][1]).toEqual({ 41: 0, 42: 0 });
  });

  it('walks to the block enabled by "No", skips it after "Sí", and ends with the summary', async () => {
    const { page, tap, stored, replaced, logs } = await open();
    // No enabled block lies before the first one, so the position stays and the answers are logged
    // under "respostes:".
    page.prev();
    expect([page.apartat, page.bloc]).toEqual([0, 0]);
    expect(logs.some((l) => l[0] === 'respostes:')).toBe(true);
    // "No" enables block [1, 0]: the two steps go from [0, 0] to [0, 1] and then to [1, 0].
    tap('10_No');
    await page.next();
    await page.next();
    expect([page.apartat, page.bloc]).toEqual([1, 0]);
    page.prev();
    page.prev();
    // Back on [0, 0], "Sí" disables [1, 0] again, so the second step goes from [0, 1] straight to
    // [1, 1], and the step back skips it as well.
    tap('10_Si');
    await page.next();
    await page.next();
    expect([page.apartat, page.bloc]).toEqual([1, 1]);
    page.prev();
    expect([page.apartat, page.bloc]).toEqual([0, 1]);
    // The first step reaches [1, 1]; the second finds no enabled block after it, and next() hands
    // over to resumen().
    await page.next();
    await page.next();
    expect(replaced).toEqual([[EncuestaResumen, { enq_handle: 'resp1' }]]);
    const doc = await stored();
    expect(doc.Respostes!['10']).toBe('Si');
    expect(doc.Puntuacio![0][0]['10']).toBe(2.5);
  });

  it('a score table lacking the block (definition changed) gets the entry when written', async () => {
    const { page, tap } = await open({ Puntuacio: [] });
    tap('10_Si');
    page.updateRespostes();
    // The missing section and block entries are created on the way. Question 11 is unanswered and
    // gets 0; blocks not shown get no entry.
    expect(page.resposta!.Puntuacio).toEqual([[{ 10: 2.5, 11: 0 }]]);
  });

  it('"Resumen" tapped twice writes once', async () => {
    const { page, db, replaced } = await open();
    const put = vi.spyOn(db, 'put');
    // Both calls start before either write ends; the second finds the busy flag raised and returns
    // without writing.
    await Promise.all([page.resumen(), page.resumen()]);
    expect(put).toHaveBeenCalledTimes(1);
    expect(replaced).toHaveLength(1);
  });

  it.each<[string, 'no' | 'Sí', number]>([
    ['"no" stays', 'no', 0],
    ['"Sí" opens the summary of the answer as stored', 'Sí', 1],
  ])('"Resumen" when the store refuses the write asks: %s', async (_n, reply, summaries) => {
    const { page, db, replaced, rooted, logs, ionic } = await open();
    // The error has no status 409, so guarda does not retry. The draft is still in the store, so
    // the user is asked, not told that it is gone.
    vi.spyOn(db, 'put').mockRejectedValue(new Error('disc ple'));
    // Not awaited yet: resumen waits for the reply to the alert, and awaiting it here would block
    // the test before the tap.
    const run = page.resumen();
    await vi.waitFor(() => expect(ionic.alerts.open).toHaveLength(1));
    const alert = ionic.alerts.last!;
    expect(alert.options.header).toBe('Atención');
    expect(alert.message).toBe('¿Desea abandonar la página y perder los cambios?');
    expect(alert.options.buttons.map((b: any) => b.text)).toEqual(['Sí', 'no']);
    await alert.tap(reply);
    await run;
    expect(replaced).toEqual(summaries ? [[EncuestaResumen, { enq_handle: 'resp1' }]] : []);
    expect(rooted).toEqual([]);
    expect(logs.find((l) => l[0] === 'EncuestaResponder.resumen():')?.[1]).toEqual(new Error('disc ple'));
  });

  it('answers "fotos:save" with "save:ok" and the write, or "save:failed"', async () => {
    const { page, events, db, tap, stored, logs } = await open();
    const got: unknown[][] = [];
    events.subscribe('save:ok', (r) => got.push(['ok', r]));
    events.subscribe('save:failed', (e) => got.push(['failed', e]));
    tap('10_Si');
    // publish does not wait for the write the handler starts, hence the waitFor on the reply
    // event.
    events.publish('fotos:save');
    await vi.waitFor(() => expect(got).toHaveLength(1));
    const doc = await stored();
    // The payload is the response of the put itself, so its rev equals the one now stored.
    expect(got[0]).toEqual(['ok', { ok: true, id: 'resp1', rev: doc._rev }]);
    expect(doc.Respostes!['10']).toBe('Si');
    // Just the next write fails, which shows that the failure is passed on as it came and that the
    // screen stays usable.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('conflicte'));
    events.publish('fotos:save');
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got[1]).toEqual(['failed', new Error('conflicte')]);
    expect(logs.some((l) => l[0] === 'will_add_fotos:')).toBe(true);
    expect(page.resposta).not.toBeNull();
  });

  it('"rev:updated" of its answer reloads it; another id changes nothing', async () => {
    const { page, events, db, el, button, fixture } = await open();
    const before = page.resposta;
    const doc = await db.get<any>('resp1');
    // A write behind the page's back: the stored draft moves on while the page keeps its older
    // copy.
    await db.put({ ...doc, Respostes: { 10: 'No' } });
    events.publish('rev:updated', 'other');
    // An ignored event leaves no sign to wait for, so the test gives a wrong reload 20 ms to
    // happen. A reload puts a new object in page.resposta, which the identity check would catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.resposta).toBe(before);
    events.publish('rev:updated', 'resp1');
    await vi.waitFor(() => expect(page.resposta).not.toBe(before));
    fixture.detectChanges();
    expect(button('10_No').classList.contains('selected')).toBe(true);
    expect(el('10_Si')).not.toBeNull();
  });

  it('drops only its own handlers when destroyed', async () => {
    const { fixture, events } = await open();
    const other = vi.fn();
    // Subscribed before the destroy, so a cleanup that dropped handlers by event name would take
    // this one too and leave a count of 0.
    events.subscribe('fotos:save', other);
    fixture.destroy();
    expect(events.count('fotos:save')).toBe(1);
    expect(events.count('rev:updated')).toBe(0);
    events.publish('fotos:save');
    expect(other).toHaveBeenCalledTimes(1);
    events.unsubscribe('fotos:save', other);
  });

  it('a number typed and not left counts: "Resumen" stores it with the description', async () => {
    const { page, el, stored } = await open({}, { apartat: 0, bloc: 1 });
    const num = el('25_numero') as HTMLInputElement;
    num.value = '7';
    // Just an input event, with no change or blur, as when the user taps "Resumen" with the cursor
    // still in the field.
    num.dispatchEvent(new Event('input'));
    const box = el('30_descripcion') as HTMLTextAreaElement;
    box.value = 'texto';
    box.dispatchEvent(new Event('input'));
    await page.resumen();
    const doc = await stored();
    // The typed text "7" is stored as the number 7.
    expect(doc.Respostes).toMatchObject({ '25_Numero': 7, '30_Descripcion': 'texto' });
  });

  it('"next" and "previous" write the answers of the block left', async () => {
    const { page, tap, stored } = await open();
    tap('10_Si');
    await page.next();
    expect((await stored()).Respostes).toMatchObject({ 10: 'Si' });
    expect((await stored()).Puntuacio![0][0]['10']).toBe(2.5);
    // No detectChanges is needed after next(): buildSpec renders the new block itself, so its
    // field already exists.
    const num = document.getElementById('25_numero') as HTMLInputElement;
    num.value = '3';
    num.dispatchEvent(new Event('input'));
    // The promise of prev settles after its write, so the stored draft can be read right away.
    await page.prev();
    expect((await stored()).Respostes).toMatchObject({ 10: 'Si', '25_Numero': 3 });
  });

  it('the photos screen opens only once the answers are stored; a failed write keeps the screen and says so', async () => {
    const { page, tap, stored, pushed, db, ionic } = await open();
    tap('11_Opcio3');
    await page.fotos();
    expect((await stored()).Respostes).toMatchObject({ 11: 'Opcio3' });
    expect(pushed).toEqual([[EncuestaFotos, { enq_handle: 'resp1' }]]);
    // With the write refused, no second push may happen: the photos screen would otherwise open
    // over answers that are not stored. Here a toast tells the user, without a question.
    vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disc ple'));
    await page.fotos();
    expect(pushed).toHaveLength(1);
    expect(ionic.toasts.last!.options).toMatchObject({ message: 'No se han podido guardar las respuestas. Inténtelo de nuevo.', position: 'top' });
  });

  /** The screen under a real Navigation over a stack of two. */
  function navOver(fixture: { nativeElement: HTMLElement }) {
    // Built by hand inside the injection context, because TestBed gives out the stub under the
    // Navigation token.
    const nav = TestBed.runInInjectionContext(() => new Navigation());
    // `left` counts the moves that really reached the host; it stays 0 while the screen holds the
    // user back.
    const host: NavHost & { left: number } = {
      left: 0,
      setRoot: async () => { host.left++; return true; },
      push: async () => true,
      pop: async () => { host.left++; return true; },
      removeIndex: async () => true,
      getActive: async () => ({ component: EncuestaResponder, element: fixture.nativeElement }),
      getLength: async () => 2,
    };
    nav.attach(host);
    return { nav, host };
  }

  // The tests below run once for each entry, so going back and a new root are held to the same
  // behaviour.
  const WAYS_OUT: [string, (n: Navigation) => Promise<boolean>][] = [
    ['the back button or the hardware back (pop)', (n) => n.pop()],
    ['a menu entry or "Cerrar sesión" (new root)', (n) => n.setRoot('LogIn')],
  ];

  it.each(WAYS_OUT)('leaving by %s writes two blocks\' answers', async (_n, leave) => {
    const { page, tap, stored, fixture, ionic } = await open();
    const { nav, host } = navOver(fixture);
    tap('10_Si');
    // This writes the first block; the text typed next exists only on the page, so the way out has
    // to collect and store it.
    await page.next();
    const box = document.getElementById('30_descripcion') as HTMLTextAreaElement;
    box.value = 'Todo limpio';
    box.dispatchEvent(new Event('input'));
    expect(await leave(nav)).toBe(true);
    expect(host.left).toBe(1);
    expect(ionic.alerts.created).toEqual([]);
    const doc = await stored();
    expect(doc.Respostes).toMatchObject({ 10: 'Si', '30_Descripcion': 'Todo limpio' });
    expect(doc.Puntuacio![0][0]['10']).toBe(2.5);
  });

  // Two ways out times three replies make six cases; the last value says whether the screen is
  // expected to be left.
  it.each(WAYS_OUT.flatMap(([way, leave]) => [
    [way, 'no', leave, false],
    [way, 'a tap beside', leave, false],
    [way, 'Sí', leave, true],
  ] as [string, string, (n: Navigation) => Promise<boolean>, boolean][]))(
    'leaving by %s when the store refuses every write asks; answered %s', async (_n, reply, leave, leaves) => {
      const { page, tap, fixture, db, ionic } = await open();
      const { nav, host } = navOver(fixture);
      tap('10_Si');
      // Unlike a one-time rejection, this refuses writes until mockRestore is called.
      const put = vi.spyOn(db, 'put').mockRejectedValue(new Error('disc ple'));
      const out = leave(nav);
      await vi.waitFor(() => expect(ionic.alerts.open).toHaveLength(1));
      const alert = ionic.alerts.last!;
      expect([alert.options.header, alert.message]).toEqual(['Atención', '¿Desea abandonar la página y perder los cambios?']);
      // Closing the alert without choosing counts as staying, so answers are never given up by
      // accident.
      if (reply === 'a tap beside') await alert.backdrop();
      else await alert.tap(reply);
      expect(await out).toBe(leaves);
      expect(host.left).toBe(leaves ? 1 : 0);
      expect(ionic.toasts.created).toEqual([]);
      if (leaves) return;
      // asked again at the next way out; once the store takes writes again the screen is left without a question
      put.mockRestore();
      // The first attempt to leave has ended, so this one starts a new write. The answers were
      // still in the working copy, and the alert count stays at 1.
      expect(await leave(nav)).toBe(true);
      expect(ionic.alerts.created).toHaveLength(1);
      expect(page.resposta!.Respostes).toMatchObject({ 10: 'Si' });
    });

  // Two ways a draft stops being editable here: it no longer exists, or it carries partially_sent.
  // esPerdut treats both as gone.
  const GONE: [string, (db: PouchDB.Database) => Promise<unknown>][] = [
    ['removed', async (db) => db.remove(await db.get('resp1'))],
    ['sent in part', async (db) => db.put({ ...(await db.get('resp1')), partially_sent: { id_resposta: 7, fotos: 0 } })],
  ];

  it.each(WAYS_OUT.flatMap(([way, leave]) => GONE.map(([how, gone]) => [way, how, leave, gone] as const)))(
    'leaving by %s a draft %s meanwhile (another tab) tells so, then leaves', async (_w, _h, leave, gone) => {
      const { tap, fixture, db, ionic } = await open();
      const { nav, host } = navOver(fixture);
      tap('10_No');
      // The change goes straight to the database, so the page's revision is now behind and its
      // write meets a conflict. guarda does not write over a partly sent draft, and a removed one
      // cannot be read back.
      await gone(db);
      const out = leave(nav);
      await vi.waitFor(() => expect(ionic.alerts.open).toHaveLength(1));
      const alert = ionic.alerts.last!;
      expect([alert.options.header, alert.message, alert.options.buttons]).toEqual(['Atención', 'La encuesta ya no está en el dispositivo.', ['Entendido']]);
      // The notice has to be acknowledged first; until then nothing leaves. Unlike a plain failed
      // write, it offers no choice to stay.
      expect(host.left).toBe(0);
      await alert.tap('Entendido');
      expect(await out).toBe(true);
      expect(host.left).toBe(1);
      expect(ionic.alerts.created).toHaveLength(1);
      expect(ionic.toasts.created).toEqual([]);
    });

  it.each<[string, (p: EncuestaResponder) => Promise<void>]>([
    ['"Resumen"', (p) => p.resumen()],
    ['the next block', (p) => p.next()],
    ['the photos', (p) => p.fotos()],
  ])('%s on a draft removed meanwhile tells so and gives way to the surveys home', async (_n, act) => {
    const { page, db, ionic, rooted, replaced, pushed } = await open();
    await db.remove(await db.get('resp1'));
    const run = act(page);
    await vi.waitFor(() => expect(ionic.alerts.open).toHaveLength(1));
    expect(ionic.alerts.last!.message).toBe('La encuesta ya no está en el dispositivo.');
    expect(rooted).toEqual([]);
    await ionic.alerts.last!.tap('Entendido');
    await run;
    // Here no way out was under way, so the screen itself asks for the surveys home, and only
    // after the notice is closed.
    expect(rooted).toEqual([['Encuestas']]);
    expect([replaced, pushed, ionic.toasts.created]).toEqual([[], [], []]);
    // the way out that follows is not held
    expect(await page.canLeave()).toBe(true);
  });

  it('a copy behind the stored revision (a photo attached meanwhile) is written keeping the photo', async () => {
    const { page, tap, stored, db } = await open();
    const doc = await db.get('resp1');
    // Attaching makes a new revision, so the page's _rev is old and its first put ends in a 409.
    // guarda then takes over the stored _rev and _attachments and writes again; without the
    // attachments the second put would drop the photo.
    await db.putAttachment('resp1', '2024-03-05T11:00:00.000Z', doc._rev, btoa('foto'), 'image/jpeg');
    tap('10_No');
    expect(await page.canLeave()).toBe(true);
    const after = await stored();
    expect(after.Respostes).toMatchObject({ 10: 'No' });
    expect(Object.keys(after._attachments ?? {})).toEqual(['2024-03-05T11:00:00.000Z']);
  });
});
