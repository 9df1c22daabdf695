import { TestBed } from '@angular/core/testing';
import { defer } from 'rxjs';
import { FARM_SYMBOL, MapaLocalizacionGranjas } from './mapa-localizacion-granjas.page';
import { WEB_VIEW_PLATFORM } from '../../platform/maps-loader';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { Settings } from '../../services/settings';
import { fakePorts, memoryDb } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { drawnMarkers, mapView, mapsStandIn } from '../../testing/maps-stand-in';
import queries from '../../data/dsign_queries.json';
import { storeOf } from '../../testing/fake-services';

/**
 * ES1 has a position and ES2 has none. ES3 and ES4 are already waiting to be sent, by different
 * users, and the town of ESX contains markup.
 */
const FARMS = [
  { _id: 'ES1', type: 'marca-oficial', Poblacio: 'Vic', Latitud: 41.9, Longitud: 2.25 },
  { _id: 'ES2', type: 'marca-oficial', Poblacio: 'Reus' },
  { _id: 'ES3', type: 'marca-oficial', Poblacio: 'Tàrrega', Latitud: 41.6, Longitud: 1.1, local: true, updated_by: 'vet2' },
  { _id: 'ES4', type: 'marca-oficial', Poblacio: 'Alcarràs', Latitud: 41.5, Longitud: 0.5, local: true, updated_by: 'vet1' },
  { _id: 'ESX', type: 'marca-oficial', Poblacio: '<img src=x onerror=alert(1)>', Latitud: 41, Longitud: 1 },
];

/**
 * The defaults are farm ES1, permission granted, a maps script that loads and a server that
 * accepts each farm; hide_edit is passed on only when given.
 */
interface Opts { marca?: string; hide_edit?: boolean; permis?: boolean; accept?: (id: string) => boolean; mapsFail?: boolean }

async function open(opts: Opts = {}) {
  const db = memoryDb();
  // The API stub queries a view from this document, so it must be in the store. The copies keep
  // the shared import and farm list out of reach of changes made through the store.
  await db.put(structuredClone(queries) as any);
  await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { localitzar_granges: opts.permis === false ? 0 : 1 } });
  await db.bulkDocs(structuredClone(FARMS));
  const { fakes, providers } = fakePorts();
  fakes.maps.maps = mapsStandIn();
  if (opts.mapsFail) fakes.maps.error = new Error('script failed');
  const ionic = fakeIonic();
  const logs: unknown[][] = [];
  // One sink takes all three log levels, so a test finds an entry by its first argument whatever
  // level was used.
  const log = (...a: unknown[]) => logs.push(a);
  // One entry per send, each listing the farms that went with it, so its length tells how often
  // the page sent.
  const sends: { id: string; Latitud: number; Longitud: number }[][] = [];
  // Runs between the reading of the waiting farms and the reply, which lets a test change the
  // store while a send is under way.
  let beforeReply: (() => Promise<void>) | null = null;
  const api = {
    // Sends what waits, as the real step does, and accepts by the test's rule.
    syncMarquesLocals: () => defer(async () => {
      // Being deferred, the query runs at subscription and sees the store as it is at that moment.
      const res = await db.query<any>('queries/marcas-pendientes-sync', { include_docs: true });
      sends.push(res.rows.map((r) => ({ id: r.id, Latitud: r.doc.Latitud, Longitud: r.doc.Longitud })));
      if (beforeReply) await beforeReply();
      // The reply names the revision that was sent, even if the hook above has stored a newer one
      // since.
      return res.rows.map((r) => ({ _id: r.id, _rev: r.doc._rev, value: { ok: (opts.accept ?? (() => true))(r.id) } }));
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers, ...ionic.providers,
      storeOf(db),
      { provide: ApiService, useValue: api },
      { provide: Log, useValue: { log, warn: log, error: log } },
      { provide: Settings, useValue: { directionsAddress: 'https://maps.example.com/maps' } },
      { provide: WEB_VIEW_PLATFORM, useValue: 'Linux x86_64' },
    ],
  });
  const fixture = TestBed.createComponent(MapaLocalizacionGranjas);
  const page = fixture.componentInstance;
  // Assigned before the first change detection, which is when Angular initialises the component
  // and its inputs are first needed.
  page.params = { marca: opts.marca ?? 'ES1', ...(opts.hide_edit !== undefined ? { hide_edit: opts.hide_edit } : {}) };
  const el: HTMLElement = fixture.nativeElement;
  document.body.appendChild(el);
  fixture.detectChanges();
  // The buttons depend on the loaded farm, so loading has to finish and the view be rendered again
  // before they are read.
  await page.loaded;
  fixture.detectChanges();
  const button = (cls: string) => el.querySelector(`ion-button.${cls}`) as any;
  return {
    db, page, fixture, el, fakes, ionic, logs, sends, button,
    setBeforeReply: (f: () => Promise<void>) => (beforeReply = f),
  };
}

afterEach(() => document.querySelectorAll('page-localizacion-mapa').forEach((e) => e.remove()));

describe('MapaLocalizacionGranjas: map', () => {
  it('a farm with a position: the symbol marker, the view 0.05 degrees around it, "Ruta" enabled', async () => {
    const { el, page, button, fakes } = await open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Localización de ES1');
    const [m] = drawnMarkers(el);
    expect(m.dataset['title']).toBe('ES1, Vic');
    expect(m.dataset['symbolPath']).toBe(FARM_SYMBOL.path);
    expect(page.marker.getIcon()).toEqual({
      path: 'm 0,0 c -20,-55 -44,-62 -50,-84 -19,-80 114,-83 99,0 -7,22 -29,30 -48,84 z', fillColor: '#dd5a8b', fillOpacity: 1,
      scale: 0.25, strokeColor: 'black', strokeWeight: 1, strokeOpacity: 0.5,
    });
    const b = mapView(el).bounds!;
    // South, west, north and east: 41.9 and 2.25, each less and plus 0.05. Floating point sums are
    // not exact, hence the comparison to nine decimals.
    [41.85, 2.2, 41.95, 2.3].forEach((x, i) => expect(b[i]).toBeCloseTo(x, 9));
    expect(el.querySelector('.sim-map')!.getAttribute('data-map-type-control')).toBe('true');
    expect(button('ruta').disabled).toBe(false);
    expect(button('modificar').disabled).toBe(false);
    expect(fakes.platform.alerts).toEqual([]);
    // The info window has content to read only after its marker is clicked.
    m.click();
    const info = el.querySelector('.sim-infowindow-content')!;
    expect(info.innerHTML).toBe('<div class="info-marker">ES1<br>Vic</div>');
  });

  it('shows a town with markup as text in the info window', async () => {
    const { el } = await open({ marca: 'ESX' });
    drawnMarkers(el)[0].click();
    const info = el.querySelector('.sim-infowindow-content')!;
    // No element was made from the town's text; the next line shows that its characters appear
    // literally.
    expect(info.querySelector('img')).toBeNull();
    expect(info.textContent).toBe('ESX<img src=x onerror=alert(1)>');
    expect(drawnMarkers(el)[0].dataset['title']).toBe('ESX, <img src=x onerror=alert(1)>');
  });

  it('opened with hide_edit shows only "Ruta"; without the permission "Modificar la posición" is disabled', async () => {
    const hidden = await open({ hide_edit: true });
    expect(hidden.button('modificar')).toBeNull();
    expect(hidden.button('ruta')).not.toBeNull();
    // A second open() in one test needs this, since the testing module can't be configured again
    // once it has been used.
    TestBed.resetTestingModule();
    const noPermis = await open({ permis: false });
    expect(noPermis.button('modificar').disabled).toBe(true);
  });

  it('a farm without a position: the web view alert, "Ruta" disabled also after a fix with a default marker', async () => {
    const { page, el, fakes, button, fixture } = await open({ marca: 'ES2' });
    // The notice comes through the platform's alert, not an Ionic one, so it is recorded in the
    // fakes.
    expect(fakes.platform.alerts).toEqual(['Sin geolocalización para ES2.']);
    expect(drawnMarkers(el)).toHaveLength(0);
    // With no farm to centre on, the map keeps a fixed centre and zoom.
    expect(mapView(el)).toMatchObject({ zoom: 8, center: [41.600026, 0.581276] });
    expect(button('ruta').disabled).toBe(true);
    fakes.position.position = { latitude: 41.2, longitude: 1.2 };
    await page.setPosition();
    fixture.detectChanges();
    const [m] = drawnMarkers(el);
    // There was no marker to move, so the fix creates one with the default icon in place of the
    // farm symbol.
    expect(m.dataset['icon']).toBe('default');
    expect([m.dataset['lat'], m.dataset['lng'], m.dataset['title']]).toEqual(['41.2', '1.2', 'ES2, Reus']);
    const b = mapView(el).bounds!;
    // The view after a fix is tighter than the opening one: 0.03 degrees of latitude and 0.02 of
    // longitude to each side of 41.2 and 1.2.
    [41.17, 1.18, 41.23, 1.22].forEach((x, i) => expect(b[i]).toBeCloseTo(x, 9));
    expect(button('ruta').disabled).toBe(true);
    // Called directly because the button is disabled: the method itself must also refuse to route.
    await page.navigate();
    expect(fakes.route.routes).toEqual([]);
    expect(fakes.browser.opened).toEqual([]);
  });

  it('a farm record that cannot be read: logged, no map', async () => {
    const { el, logs } = await open({ marca: 'ES-NONE' });
    expect(el.querySelector('.sim-map')).toBeNull();
    // Entries are matched by their label alone, leaving the error text free.
    expect(logs.some((l) => l[0] === 'MapaLocalizacionGranjas: ')).toBe(true);
  });

  it('a maps script that fails: logged, no map', async () => {
    const { el, logs } = await open({ mapsFail: true });
    expect(el.querySelector('.sim-map')).toBeNull();
    expect(logs.some((l) => l[0] === 'MapaLocalizacionGranjas: ')).toBe(true);
  });
});

describe('MapaLocalizacionGranjas: route', () => {
  it('hands six decimals to the launcher', async () => {
    const { page, fakes } = await open();
    await page.navigate();
    // The stored 41.9 is padded to "41.900000". Without a fix there is no start point.
    expect(fakes.route.routes).toEqual([{ destination: ['41.900000', '2.250000'], start: undefined }]);
  });

  it('after a fix with the launcher failing, saddr then daddr, both the fixed position', async () => {
    const { page, fakes } = await open();
    // An unavailable launcher makes the page open the directions address in the browser.
    fakes.route.available = false;
    await page.navigate();
    expect(fakes.browser.opened).toEqual(['https://maps.example.com/maps?daddr=41.900000,2.250000&dirflg=d']);
    fakes.position.position = { latitude: 41.5123456, longitude: 0.6 };
    await page.setPosition();
    await page.navigate();
    // The fix serves as both start and destination, and 41.5123456 is rounded to 41.512346.
    expect(fakes.browser.opened[1]).toBe('https://maps.example.com/maps?saddr=41.512346,0.600000&daddr=41.512346,0.600000&dirflg=d');
  });

  it('without the maps script: "Ruta" is enabled and routes to the stored position, after a fix to the fixed one', async () => {
    const { page, fakes, button, el } = await open({ mapsFail: true });
    expect(el.querySelector('.sim-map')).toBeNull();
    expect(button('ruta').disabled).toBe(false);
    await page.navigate();
    expect(fakes.route.routes).toEqual([{ destination: ['41.900000', '2.250000'], start: undefined }]);
    fakes.position.position = { latitude: 41.5123456, longitude: 0.6 };
    await page.setPosition();
    await page.navigate();
    // The destination follows the fix, but without a map the start stays undefined.
    expect(fakes.route.routes[1]).toEqual({ destination: ['41.512346', '0.600000'], start: undefined });
  });

  // ES2 is stored without coordinates, while ES9 is not among the seeded farms, so its read fails.
  it.each([['a farm without a position', 'ES2'], ['a farm that is not stored', 'ES9']])(
    'without the maps script, %s: "Ruta" disabled and routing nowhere', async (_, marca) => {
      const { page, fakes, button } = await open({ mapsFail: true, marca });
      expect(button('ruta').disabled).toBe(true);
      await page.navigate();
      expect(fakes.route.routes).toEqual([]);
      expect(fakes.browser.opened).toEqual([]);
    });
});

describe('MapaLocalizacionGranjas: position correction', () => {
  it('asks for confirmation 2500 ms after the position, not before', async () => {
    const { page, ionic, fakes } = await open();
    fakes.position.position = { latitude: 41.4, longitude: 1.4 };
    // Installed before setPosition(), so that its delay is set on the fake clock. Only these two
    // functions are replaced; promises go on resolving as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await page.setPosition();
      expect(ionic.loadings.created[0].options).toEqual({ message: 'Obteniendo la posición...', showBackdrop: false });
      // The overlay closes once the position is there; the rest of the wait leaves the user free
      // to look at the marker.
      expect(ionic.loadings.open).toHaveLength(0);
      // 2499 ms bring no question, and one more reaches the 2500.
      vi.advanceTimersByTime(2499);
      expect(ionic.alerts.created).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(ionic.alerts.created).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
    const a = ionic.alerts.last!;
    expect(a.options.header).toBe('Confirme la actualización');
    expect(a.options.message).toBe('¿Desea establecer aquí la posición de ES1?');
    expect(a.options.buttons.map((b: any) => [b.text, b.role])).toEqual([['Cancelar', 'cancel'], ['Sí', undefined]]);
  }, 10_000);

  it('two quick taps on "Modificar la posición" and on "Sí": one overlay, one question, one write', async () => {
    const { page, db, fakes, ionic, sends, button } = await open();
    fakes.position.position = { latitude: 41.4, longitude: 1.4 };
    // Spied on after open(), so the seeding writes are not counted.
    const put = vi.spyOn(db, 'put');
    // The clicks follow each other without an await, so the second arrives while the first is
    // still at work.
    button('modificar').click();
    button('modificar').click();
    await page.fixing;
    // Real timers here: the question comes after 2500 ms, and the limit of 3500 leaves room for
    // it.
    await vi.waitFor(() => expect(ionic.alerts.created).toHaveLength(1), { timeout: 3500 });
    expect(ionic.loadings.created).toHaveLength(1);
    // Still waiting for the answer: a further tap does nothing.
    await page.setPosition();
    expect(ionic.loadings.created).toHaveLength(1);
    // The handler is taken out and called twice by hand, as a fast double tap would do before the
    // alert has closed.
    const [si] = ionic.alerts.last!.options.buttons.filter((b: any) => b.text === 'Sí');
    si.handler();
    si.handler();
    // Calling the handler directly does not close the alert, so it is dismissed here to complete
    // the answer.
    await ionic.alerts.last!.dismiss();
    await page.updating;
    // Counts the writes of this farm alone, so a put of another document would not disturb the
    // result.
    expect(put.mock.calls.filter((c: any[]) => c[0]?._id === 'ES1')).toHaveLength(1);
    expect(sends).toHaveLength(1);
    // Answered: the next tap asks for a position again.
    await page.setPosition();
    expect(ionic.loadings.created).toHaveLength(2);
  }, 10_000);

  it('"Cancelar" keeps the new position on the marker only; the record stays', async () => {
    const { page, db, fakes, el, ionic, sends } = await open();
    fakes.position.position = { latitude: 41.4, longitude: 1.4 };
    await page.setPosition();
    // Called directly to bring up the question without the 2500 ms wait.
    await page.confirmDatabaseUpdate();
    await ionic.alerts.last!.tap('Cancelar');
    expect(drawnMarkers(el)[0].dataset['lat']).toBe('41.4');
    // The farm held by the page does change, while the stored record below keeps 41.9.
    expect(page.granja!['Latitud']).toBe(41.4);
    expect((await db.get<any>('ES1')).Latitud).toBe(41.9);
    expect(sends).toEqual([]);
  });

  it('"Sí" stores and sends every waiting farm; only accepted ones that still hold the sent position are cleared', async () => {
    // ES3 is the one the server refuses.
    const { page, db, fakes, ionic, sends, logs, setBeforeReply } = await open({ accept: (id) => id !== 'ES3' });
    fakes.position.position = { latitude: 41.4, longitude: 1.4 };
    await page.setPosition();
    await page.confirmDatabaseUpdate();
    // ES4 is corrected again while the send is on its way
    setBeforeReply(async () => {
      // The send left with 41.5 and 0.5. Clearing the marks on its reply would leave 41.45 and
      // 0.55 stored but no longer waiting to be sent.
      const es4 = await db.get<any>('ES4');
      await db.put({ ...es4, Latitud: 41.45, Longitud: 0.55 });
    });
    await ionic.alerts.last!.tap('Sí');
    await page.updating;
    expect(sends).toHaveLength(1);
    // Confirming ES1 also sends ES3 and ES4, which were waiting already; ES2 and ESX carry no
    // local mark. Sorted because the order of sending doesn't matter.
    expect(sends[0].map((s) => s.id).sort()).toEqual(['ES1', 'ES3', 'ES4']);
    expect(sends[0].find((s) => s.id === 'ES1')).toEqual({ id: 'ES1', Latitud: 41.4, Longitud: 1.4 });
    const es1 = await db.get<any>('ES1');
    expect(es1).toMatchObject({ Latitud: 41.4, Longitud: 1.4 });
    // Both marks must be gone from the record, not merely set to false.
    expect('local' in es1 || 'updated_by' in es1).toBe(false);
    // Refused, so it keeps waiting under the user who made that correction.
    expect(await db.get<any>('ES3')).toMatchObject({ local: true, updated_by: 'vet2' });
    // Accepted, but the stored position is no longer the one sent, so it waits for the next send.
    expect(await db.get<any>('ES4')).toMatchObject({ Latitud: 41.45, local: true, updated_by: 'vet1' });
    expect(logs.some((l) => l[0] === 'actualització de ES1')).toBe(true);
  });

  it('two corrections confirmed one after the other are both stored; the second is kept', async () => {
    const { page, db, fakes, ionic, sends } = await open();
    fakes.position.position = { latitude: 41.1, longitude: 1.1 };
    await page.setPosition();
    await page.confirmDatabaseUpdate();
    await ionic.alerts.last!.tap('Sí');
    // The first update has to finish before the second fix, so that the two sends come in a known
    // order.
    await page.updating;
    fakes.position.position = { latitude: 41.2, longitude: 1.2 };
    await page.setPosition();
    await page.confirmDatabaseUpdate();
    await ionic.alerts.last!.tap('Sí');
    await page.updating;
    // Picks ES1 out of each send, as other waiting farms may travel with it.
    expect(sends.map((s) => s.find((x) => x.id === 'ES1')!.Latitud)).toEqual([41.1, 41.2]);
    expect(await db.get<any>('ES1')).toMatchObject({ Latitud: 41.2, Longitud: 1.2 });
  });

  it('a failed send is logged and leaves the position waiting', async () => {
    const { page, db, fakes, ionic, logs } = await open();
    // Replaced on the object the page already holds, which works because the method is looked up
    // when the send starts.
    (TestBed.inject(ApiService) as any).syncMarquesLocals = () => defer(async () => { throw new Error('xarxa'); });
    fakes.position.position = { latitude: 41.3, longitude: 1.3 };
    await page.setPosition();
    await page.confirmDatabaseUpdate();
    await ionic.alerts.last!.tap('Sí');
    await page.updating;
    expect(logs.some((l) => l[0] === 'databaseUpdate: ')).toBe(true);
    // The write comes before the send, so the failure loses nothing: the new position stays in the
    // store, marked as waiting.
    expect(await db.get<any>('ES1')).toMatchObject({ Latitud: 41.3, local: true, updated_by: 'vet1' });
  });

  it('no position: the web view alert with the service text, nothing stored', async () => {
    const { page, db, fakes, ionic } = await open();
    // Makes the next position request fail; the message is the text expected in the alert below.
    fakes.position.error = new Error('User denied Geolocation');
    await page.setPosition();
    expect(fakes.platform.alerts).toEqual(['Geolocalizacion no disponible:\nUser denied Geolocation']);
    // The overlay must also be closed on the failure path, or the user would be left with the wait
    // message.
    expect(ionic.loadings.open).toHaveLength(0);
    expect((await db.get<any>('ES1')).Latitud).toBe(41.9);
    // No fix was obtained, so a later route has no start point to use.
    expect(page.location).toBeNull();
  });
});
