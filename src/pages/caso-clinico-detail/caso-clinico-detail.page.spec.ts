/*
 * Exercises the read-only detail screen against an in-memory database, and the modal that lists a
 * record's properties. Most detail tests go through `open`, which stores the three sample cases,
 * creates the component, waits for `loaded` and returns the page with its recorders for blobs, log
 * lines and attachment reads. The samples differ in group and photos, so each one leads the loader
 * down a different path. The failed photo read and the modal need their own setup and configure
 * the test bed themselves.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { CasoClinicoDetail } from './caso-clinico-detail.page';
import { ShowCasoClinicoComponent } from './show-caso-clinico.component';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { ImageCodec } from '../../platform/ports';
import { storeOf, errorsInto } from '../../testing/fake-services';

/** jsdom's Blob has no text(). */
function blobText(b: Blob): Promise<string> {
  // Turns the reader's two callbacks into one promise, so a test can await the text and a read
  // error fails it.
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsText(b);
  });
}
/**
 * Inline attachments are handed to PouchDB as base64; the short ASCII texts stand for image bytes
 * and let a test tell which photo was read.
 */
const b64 = (s: string) => btoa(s);
const jpeg = (s: string) => ({ content_type: 'image/jpeg', data: b64(s) });

/**
 * Group G1 matches `PROPIO` and `SIN_FOTO` but not `AJENO`, which decides whether the owner is
 * shown.
 */
const CRED = { _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: {} };
/**
 * `Imagen` comes first and `Imagen0` third, so taking the first listed attachment would give
 * "antigua" or "segunda", not the expected "primera". There is no confirmed diagnosis, which tests
 * the empty row.
 */
const PROPIO = {
  _id: 'ES0801:2024-03-01:1709290000000', type: 'caso-clinico', Fecha: '2024-03-01', MarcaOficial: 'ES0801',
  Titular: 'Granja Uno', Poblacion: 'Vic', Comarca: 'Osona', GrupoUsuario: 'G1', strTipoAnimal: 'Cerdos',
  strUbicacionAnimal: 'Engorde', strClinica: 'Respiratoria', strLesiones: 'Neumonía, Otro',
  strDiagnosticoPresuntivo: 'PRRS', Estat: 0, local: true,
  _attachments: { Imagen: jpeg('antigua'), Imagen1: jpeg('segunda'), Imagen0: jpeg('primera'), Imagen2: jpeg('tercera') },
};
/**
 * Has only `Imagen`, so the loader must fall back from `Imagen0` to that name.
 */
const AJENO = {
  _id: 'ES0903:2024-02-10:4711', type: 'caso-clinico', Fecha: '2024-02-10', MarcaOficial: 'ES0903',
  Titular: 'Otra Granja', Poblacion: 'Reus', Comarca: 'Baix Camp', GrupoUsuario: 'G2',
  strDiagnosticoPresuntivo: 'Gripe', strDiagnosticoConfirmado: 'Gripe', Estat: 1,
  _attachments: { Imagen: jpeg('del servidor') },
};
const SIN_FOTO = { _id: 'ES0801:2024-01-01:1704100000000', type: 'caso-clinico', Fecha: '2024-01-01', MarcaOficial: 'ES0801', GrupoUsuario: 'G1', Titular: 'Granja Uno' };

/**
 * With `cred: false` the credentials record is left out while all three cases are still stored.
 */
async function open(casId: string, opts: { cred?: boolean } = {}) {
  const db = memoryDb();
  if (opts.cred !== false) await db.put(CRED);
  await db.bulkDocs([PROPIO, AJENO, SIN_FOTO]);
  const { providers, fakes } = fakePorts();
  const blobs: Blob[] = [];
  // The original is bound first, because the next line replaces it with a wrapper that records the
  // blob and still returns the fake's address.
  const objectUrl = fakes.codec.objectUrl.bind(fakes.codec);
  (fakes.codec as any).objectUrl = (b: Blob) => { blobs.push(b); return objectUrl(); };
  const logs: unknown[][] = [];
  // A plain spy still calls the real method, so photos load and the calls can be checked.
  const getAttachment = vi.spyOn(db, 'getAttachment');
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      storeOf(db),
      errorsInto(logs),
    ],
  });
  const fixture = TestBed.createComponent(CasoClinicoDetail);
  // Must precede the first `detectChanges`, which runs `ngOnInit` and starts the load with these
  // params.
  fixture.componentInstance.params = { cas_id: casId };
  fixture.detectChanges();
  // Read only after `ngOnInit`, which replaces the already settled initial promise; the second
  // `detectChanges` then draws the result.
  await fixture.componentInstance.loaded;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Gives undefined for a missing row and an empty string for an empty one, so `toBe('')` also
  // proves that the row is there.
  const row = (key: string) => el.querySelector(`.fila[data-key="${key}"] .valor`)?.textContent?.trim();
  return { fixture, el, row, blobs, logs, getAttachment, codec: TestBed.inject(ImageCodec), db };
}

describe('CasoClinicoDetail', () => {
  it('shows the twelve rows of a case of the own group, its owner and the first photo Imagen0', async () => {
    const { el, row, blobs } = await open(PROPIO._id);
    const labels = [...el.querySelectorAll('.fila .etiqueta')].map((e) => e.textContent!.trim());
    expect(labels).toEqual([
      'Fecha:', 'Marca oficial:', 'Titular:', 'Población:', 'Comarca:', 'Tipo de animal:', 'Ubicación:', 'Clínica:',
      'Lesiones:', 'Diagnóstico presuntivo:', 'Diagnóstico confirmado:', 'Imagen:',
    ]);
    expect(row('Fecha')).toBe('2024-03-01');
    expect(row('Titular')).toBe('Granja Uno');
    expect(row('strLesiones')).toBe('Neumonía, Otro');
    // an open case has no confirmed diagnosis: the row stays, empty
    expect(row('strDiagnosticoConfirmado')).toBe('');
    // One blob for four attachments: only the chosen photo is read.
    expect(blobs.length).toBe(1);
    expect(await blobText(blobs[0])).toBe('primera');
    expect(el.querySelectorAll('#foto img').length).toBe(1);
    expect(el.querySelector('#foto img')!.getAttribute('src')).toMatch(/^blob:fake\//);
  });

  it('hides Titular for another group and shows the pulled photo Imagen; the store keeps the owner', async () => {
    const { el, row, blobs, db } = await open(AJENO._id);
    // The rows come from a fixed list, so hiding the owner empties its cell and the count stays at
    // twelve.
    expect(el.querySelectorAll('.fila').length).toBe(12);
    expect(row('Titular')).toBe('');
    expect(row('strDiagnosticoConfirmado')).toBe('Gripe');
    expect(blobs.length).toBe(1);
    expect(await blobText(blobs[0])).toBe('del servidor');
    // Read again from the database, to show that the owner was removed only from the object on
    // screen.
    expect(((await db.get(AJENO._id)) as any).Titular).toBe('Otra Granja');
  });

  it('a case without photos shows an empty photo cell and reads no attachment', async () => {
    const { el, getAttachment } = await open(SIN_FOTO._id);
    expect(el.querySelector('#foto')).not.toBeNull();
    expect(el.querySelector('#foto img')).toBeNull();
    // The loader returns before choosing a name when the case lists no attachments.
    expect(getAttachment).not.toHaveBeenCalled();
  });

  // The credentials are read before the case, so the second row fails although its case is stored.
  // Both failures end in the same catch, hence the same log text.
  it.each([
    ['an id that names no case', 'ES0000:2024-01-01:1', true],
    ['no credentials record', PROPIO._id, false],
  ])('%s: header only, one log line', async (_t, id, cred) => {
    const { el, logs } = await open(id, { cred });
    expect(el.querySelector('ion-title')!.textContent).toContain('Detalles del Caso Clínico');
    expect(el.querySelectorAll('.fila').length).toBe(0);
    expect(logs.length).toBe(1);
    expect(logs[0][0]).toBe('CasoClinicoDetail error: ');
  });

  it('a failed photo read is logged and leaves the rows', async () => {
    // `open` would already have loaded the photo, so this test builds its own setup and makes the
    // read fail before the component exists.
    const db = memoryDb();
    const { providers } = fakePorts();
    await db.put(CRED);
    await db.put(PROPIO);
    vi.spyOn(db, 'getAttachment').mockRejectedValue(new Error('no attachment'));
    const logs: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [...providers, storeOf(db), errorsInto(logs)],
    });
    const fixture = TestBed.createComponent(CasoClinicoDetail);
    fixture.componentInstance.params = { cas_id: PROPIO._id };
    fixture.detectChanges();
    await fixture.componentInstance.loaded;
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('.fila').length).toBe(12);
    expect(fixture.nativeElement.querySelector('#foto img')).toBeNull();
    // A single line shows that the photo has its own catch and the case itself loaded without an
    // error.
    expect(logs.length).toBe(1);
  });
});

describe('show-caso-clinico', () => {
  it('lists every property in the record order; OK yields true, Cancelar false', async () => {
    const dismissed: unknown[] = [];
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss: async (v: unknown) => { dismissed.push(v); return true; } } }] });
    const fixture = TestBed.createComponent(ShowCasoClinicoComponent);
    const caso: Record<string, unknown> = {};
    // Keys run from k9 down to k0, so a sorted list would fail. Odd steps store numbers and even
    // ones texts: i = 1 gives k8 the number 1, expected below as the text "1".
    for (let i = 0; i < 10; i++) caso[`k${9 - i}`] = i % 2 ? i : `v${i}`;
    fixture.componentInstance.caso = caso;
    fixture.detectChanges();
    const items = [...fixture.nativeElement.querySelectorAll('ion-item h3')].map((e: Element) => e.textContent);
    expect(items).toEqual(Object.keys(caso));
    expect(fixture.componentInstance.claus[1]).toEqual({ key: 'k8', value: '1' });
    fixture.nativeElement.querySelector('ion-button.ok').click();
    fixture.nativeElement.querySelector('ion-button.cancelar').click();
    expect(dismissed).toEqual([true, false]);
    // "Cancelar" was clicked last and leaves `confirm` as "OK" set it.
    expect(fixture.componentInstance.confirm).toBe(true);
  });
});
