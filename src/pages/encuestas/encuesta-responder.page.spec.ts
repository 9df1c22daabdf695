import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { DOS_APARTATS, respuesta } from '../../testing/encuesta-fixtures';
import { memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { EncuestaResponder } from './encuesta-responder.page';
import { EncuestaResumen } from './encuesta-resumen.page';

async function open(extra: Partial<EncuestaRespuestaDoc> = {}, params: Record<string, unknown> = {}) {
  const db = memoryDb();
  await db.put(structuredClone(DOS_APARTATS) as any);
  await db.put(respuesta(DOS_APARTATS, extra) as any);
  const replaced: unknown[][] = [];
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      storeOf(db),
      { provide: Navigation, useValue: { replace: async (...a: unknown[]) => { replaced.push(a); return true; }, canGoBack: async () => true, pop: async () => true } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestaResponder);
  fixture.componentInstance.params = { enq_handle: 'resp1', ...params };
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await page.loaded;
  fixture.detectChanges();
  const el = (id: string) => document.getElementById(id)!;
  const button = (id: string) => el(id).querySelector<HTMLElement>('[role="button"], [role="checkbox"]')!;
  const tap = (id: string) => { button(id).click(); fixture.detectChanges(); };
  const score = (key: string) => document.querySelector(`encuesta-choice[data-key="${key}"] .score-line`)!.textContent!.trim();
  const keys = () => [...document.querySelectorAll('encuesta-choice')].map((c) => c.getAttribute('data-key'));
  const stored = () => db.get<EncuestaRespuestaDoc>('resp1');
  const events = TestBed.inject(Events);
  return { db, page, fixture, el, button, tap, score, keys, stored, replaced, logs, events };
}

describe('EncuestaResponder', () => {
  beforeAll(() => {
    (globalThis as any).IntersectionObserver ??= class { observe() {} unobserve() {} disconnect() {} takeRecords() { return []; } };
  });
  afterEach(() => document.body.replaceChildren());

  it('shows the block titles and scores a yes answer; the second tap takes it back to "0"', async () => {
    const { page, tap, score, fixture } = await open();
    expect(document.querySelector('h2.apartat')!.textContent).toBe('Apartado 1');
    expect(document.querySelector('h3.bloc')!.textContent).toBe('Bloque 1');
    expect(score('10')).toBe('Pregunta 10');
    tap('10_Si');
    fixture.detectChanges();
    expect(score('10')).toBe('Pregunta 10 2,5');
    tap('10_Si');
    fixture.detectChanges();
    expect(score('10')).toBe('Pregunta 10 0');
    expect('10' in page.model).toBe(false);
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
    expect(score('10')).toBe('Pregunta 10 2,5/2,5');
    expect(score('11')).toBe('Pregunta 11 3/4');
    expect(button('11_Opcio2').getAttribute('aria-checked')).toBe('true');
    expect(page.resposta!.Puntuacio![0][0]).toEqual({ 10: 2.5, 11: 3 });
  });

  it('shows questions by rising number with the fields of their kind; number limits only when not 0', async () => {
    const { page, keys, el, fixture } = await open({}, { apartat: 0, bloc: 1 });
    expect(keys()).toEqual(['12', '25', '30']);
    expect(el('30_descripcion').getAttribute('placeholder')).toBe('Observaciones');
    expect([el('25_numero').getAttribute('min'), el('25_numero').getAttribute('max')]).toEqual(['1', '10']);
    expect(el('12_fecha')).not.toBeNull();
    page.apartat = 1;
    page.bloc = 1;
    page.buildSpec();
    fixture.detectChanges();
    expect(el('41_numero').hasAttribute('min')).toBe(false);
    expect(el('41_numero').hasAttribute('max')).toBe(false);
  });

  it('keeps a stored description and date when the block is shown and left again', async () => {
    const { page, el, stored } = await open({ Respostes: { '30_Descripcion': 'Todo limpio', '12_Fecha': '2024-03-01' } }, { apartat: 0, bloc: 1 });
    expect((el('30_descripcion') as HTMLTextAreaElement).value).toBe('Todo limpio');
    expect(el('12_fecha').textContent!.trim()).toBe('01/marzo/2024');
    await page.next();
    page.prev();
    await page.resumen();
    const doc = await stored();
    expect(doc.Respostes).toMatchObject({ '30_Descripcion': 'Todo limpio', '12_Fecha': '2024-03-01' });
  });

  it('an unscored block changes the score text but not the score table', async () => {
    const { page, tap, score, fixture } = await open({}, { apartat: 1, bloc: 1 });
    tap('42_Si');
    fixture.detectChanges();
    expect(score('42')).toBe('Pregunta 42 1');
    page.updateRespostes();
    expect(page.resposta!.Puntuacio![1][1]).toEqual({ 41: 0, 42: 0 });
  });

  it('walks to the block enabled by "No", skips it after "Sí", and ends with the summary', async () => {
    const { page, tap, stored, replaced, logs } = await open();
    page.prev();
    expect([page.apartat, page.bloc]).toEqual([0, 0]);
    expect(logs.some((l) => l[0] === 'respostes:')).toBe(true);
    tap('10_No');
    await page.next();
    await page.next();
    expect([page.apartat, page.bloc]).toEqual([1, 0]);
    page.prev();
    page.prev();
    tap('10_Si');
    await page.next();
    await page.next();
    expect([page.apartat, page.bloc]).toEqual([1, 1]);
    page.prev();
    expect([page.apartat, page.bloc]).toEqual([0, 1]);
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
    expect(page.resposta!.Puntuacio).toEqual([[{ 10: 2.5, 11: 0 }]]);
  });

  it('"Resumen" tapped twice writes once; a failed write stays', async () => {
    const { page, db, replaced, logs } = await open();
    const put = vi.spyOn(db, 'put');
    await Promise.all([page.resumen(), page.resumen()]);
    expect(put).toHaveBeenCalledTimes(1);
    expect(replaced).toHaveLength(1);
    put.mockRejectedValueOnce(new Error('disc ple'));
    await page.resumen();
    expect(replaced).toHaveLength(1);
    expect(logs.find((l) => l[0] === 'EncuestaResponder.resumen():')?.[1]).toEqual(new Error('disc ple'));
  });

  it('answers "fotos:save" with "save:ok" and the write, or "save:failed"', async () => {
    const { page, events, db, tap, stored, logs } = await open();
    const got: unknown[][] = [];
    events.subscribe('save:ok', (r) => got.push(['ok', r]));
    events.subscribe('save:failed', (e) => got.push(['failed', e]));
    tap('10_Si');
    events.publish('fotos:save');
    await vi.waitFor(() => expect(got).toHaveLength(1));
    const doc = await stored();
    expect(got[0]).toEqual(['ok', { ok: true, id: 'resp1', rev: doc._rev }]);
    expect(doc.Respostes!['10']).toBe('Si');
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
    await db.put({ ...doc, Respostes: { 10: 'No' } });
    events.publish('rev:updated', 'other');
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
    events.subscribe('fotos:save', other);
    fixture.destroy();
    expect(events.count('fotos:save')).toBe(1);
    expect(events.count('rev:updated')).toBe(0);
    events.publish('fotos:save');
    expect(other).toHaveBeenCalledTimes(1);
    events.unsubscribe('fotos:save', other);
  });
});
