import { TestBed, ComponentFixture } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { fakePorts, FakePorts, memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { standIn } from '../../testing/stand-in';
import { Settings } from '../../services/settings';
import { Log } from '../../services/log.service';
import { Navigation } from '../../app/navigation.service';
import { DocumentosPage } from './documentos.page';

/**
 * `back` is the answer the screen gets about whether it was pushed, and `pops` counts the returns
 * it asks for.
 */
class FakeNavigation {
  back = false;
  pops = 0;
  async canGoBack() { return this.back; }
  async pop() { this.pops++; return true; }
}

/**
 * All three levels go into one list, so an empty `lines` proves that nothing was logged at any
 * level.
 */
class MemoryLog {
  lines: unknown[][] = [];
  log(...args: unknown[]) { this.lines.push(args); }
  warn(...args: unknown[]) { this.lines.push(args); }
  error(...args: unknown[]) { this.lines.push(args); }
}

/**
 * An undefined `link` leaves the key out altogether, which keeps the "missing" row distinct from
 * the "empty" one. `extra` is spread last and can override the other fields.
 */
const DOC = (codi: string, link: string | undefined, extra: Record<string, unknown> = {}) => ({
  titol: `Títol ${codi}`, descripcio: `Descripció ${codi}`, codi, ...(link === undefined ? {} : { link }), ...extra,
});

describe('DocumentosPage', () => {
  const s = standIn();
  let fakes: FakePorts;
  let nav: FakeNavigation;
  let log: MemoryLog;
  let fixture: ComponentFixture<DocumentosPage>;

  beforeEach(async () => {
    await s.reset();
    const ports = fakePorts();
    fakes = ports.fakes;
    nav = new FakeNavigation();
    log = new MemoryLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()), ...ports.providers, storeOf(memoryDb()), { provide: Settings, useValue: { serverBase: s.url } },
        { provide: Navigation, useValue: nav }, { provide: Log, useValue: log },
      ],
    });
  });

  // These helpers are functions because `fixture` is replaced at each opening; they read the
  // screen opened last.
  const el = () => fixture.nativeElement as HTMLElement;
  const items = () => [...el().querySelectorAll('ion-item.document')] as HTMLElement[];
  const texts = (sel: string) => [...el().querySelectorAll(sel)].map((e) => e.textContent!.trim());

  /** Opens the screen and waits until the spinner has given way. */
  async function open(): Promise<DocumentosPage> {
    fixture = TestBed.createComponent(DocumentosPage);
    fixture.detectChanges();
    // Change detection runs inside every retry: a reply that came since the last try must reach
    // the template before the spinner is looked for.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el().querySelector('ion-spinner')).toBeNull();
    });
    return fixture.componentInstance;
  }

  it('sends one GET of documents.php without keys and lists the rows in reply order', async () => {
    await s.fixture({ documents: [DOC('C2', 'https://docs.example.org/b.pdf'), DOC('C1', 'http://docs.example.org/a.pdf')] });
    await open();
    const reqs = await s.requests('documents.php');
    expect(reqs.map((r) => [r.method, r.query])).toEqual([['GET', {}]]);
    // C2 comes before C1 in the reply, so a screen that sorted by code or title would fail here.
    expect(texts('.titol')).toEqual(['Títol C2', 'Títol C1']);
    expect(texts('.descripcio')).toEqual(['Descripció C2', 'Descripció C1']);
    expect(texts('.codi')).toEqual(['C2', 'C1']);
    for (const item of items()) {
      expect(item.querySelector('img.doc-icon')?.getAttribute('src')).toBe('assets/imgs/menu/documents.svg');
      expect(item.querySelector('ion-icon.descarrega')).not.toBeNull();
      expect((item as any).detail).toBe(false);
    }
    expect(el().textContent).not.toContain('No hay resultados');
  });

  it('a tap opens the link outside and leaves the list as it was', async () => {
    await s.fixture({ documents: [DOC('C1', 'https://docs.example.org/a.pdf'), DOC('C2', 'http://docs.example.org/b.pdf')] });
    await open();
    // The second row is tapped, so opening the first link by mistake would show.
    items()[1].click();
    fixture.detectChanges();
    expect(fakes.browser.opened).toEqual(['http://docs.example.org/b.pdf']);
    expect(texts('.codi')).toEqual(['C1', 'C2']);
    // The count is still one after the tap: opening a document does not read the list again.
    expect(await s.requests('documents.php')).toHaveLength(1);
  });

  // The last column is the address expected in the browser, or null when a tap must open nothing.
  // `obrir` tests only for an empty `link`, so the `javascript:`, `data:` and relative addresses
  // must already have been dropped when the reply was turned into rows.
  it.each([
    ['https', 'https://docs.example.org/a.pdf', 'https://docs.example.org/a.pdf'],
    ['http', 'http://127.0.0.1:8100/documents/a.pdf', 'http://127.0.0.1:8100/documents/a.pdf'],
    ['javascript:', 'javascript:alert(document.cookie)', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['relative', '/documents/a.pdf', null],
    ['empty', '', null],
    ['missing', undefined, null],
  ])('a %s link', async (_name, link, opened) => {
    await s.fixture({ documents: [DOC('C1', link)] });
    await open();
    const [item] = items();
    // The download icon appears exactly on the rows that can be opened.
    expect(item.querySelector('ion-icon.descarrega') !== null).toBe(opened !== null);
    item.click();
    expect(fakes.browser.opened).toEqual(opened === null ? [] : [opened]);
    expect(log.lines).toEqual(opened === null ? [['Documentos: enllaç no vàlid', 'C1']] : []);
  });

  it('markup in the server texts shows as text', async () => {
    const evil = '<img src=x onerror="alert(1)"><b>negreta</b>';
    await s.fixture({ documents: [{ titol: evil, descripcio: evil, codi: evil, link: 'https://docs.example.org/a.pdf' }] });
    await open();
    expect(texts('.titol')).toEqual([evil]);
    expect(texts('.descripcio')).toEqual([evil]);
    expect(texts('.codi')).toEqual([evil]);
    // Each row has its own `doc-icon` image, so that one is excluded; any other `img` would mean
    // the server's text was parsed as HTML.
    expect(el().querySelector('ion-list img:not(.doc-icon)')).toBeNull();
    expect(el().querySelector('ion-list b')).toBeNull();
  });

  it('an empty reply, and a reply that is not a success, show "No hay resultados"', async () => {
    await open();
    expect(texts('ion-item.buit')).toEqual(['No hay resultados']);
    await s.fail({ endpoint: 'documents.php', kind: 'status', status: 500, statusText: 'Fallada' });
    await open();
    expect(texts('ion-item.buit')).toEqual(['No hay resultados']);
    // The client's own line; the screen adds none.
    expect(log.lines).toEqual([['error obtenint documents: ', '500 Fallada']]);
  });

  // `open()` is not used because it returns only once the spinner is gone, and the first check
  // needs the state before the reply.
  it('the spinner shows until the reply, and gives way to the error text when the request fails', async () => {
    await s.fail({ endpoint: 'documents.php', kind: 'drop' });
    fixture = TestBed.createComponent(DocumentosPage);
    fixture.detectChanges();
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el().querySelector('.error')?.textContent?.trim()).toBe('No hay resultados (error de conexión)');
    });
    expect(el().querySelector('ion-spinner')).toBeNull();
    expect(el().querySelector('ion-list')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('shows the menu button as root and a back button when pushed', async () => {
    (await open()).ionViewWillEnter();
    // A zero timer lets the pending promise answers settle before the header is drawn again.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    expect(el().querySelector('ion-menu-button')).not.toBeNull();
    expect(el().querySelector('.volver')).toBeNull();
    // Set before the second opening, so that the new screen is told it can go back and swaps the
    // menu button for the back button.
    nav.back = true;
    const pushed = await open();
    pushed.ionViewWillEnter();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el().querySelector('ion-menu-button')).toBeNull();
    });
    (el().querySelector('.volver') as HTMLElement).click();
    expect(nav.pops).toBe(1);
  });
});
