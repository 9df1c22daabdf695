/*
 * Checks how BrowserExternalBrowser opens windows, with window.open replaced by a spy so that no
 * real window appears. One case covers a named window, the other an unnamed address and a null
 * result.
 */
import { BrowserExternalBrowser } from './browser';

describe('BrowserExternalBrowser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a named window with its features and cuts its opener', () => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    new BrowserExternalBrowser().open('/informes/entrada/ES1_7.pdf', '_new_7', 'menubar=yes,toolbar=no');
    expect(open).toHaveBeenCalledWith('/informes/entrada/ES1_7.pdf', '_new_7', 'menubar=yes,toolbar=no');
    expect(opened.opener).toBeNull();
  });

  it('opens a plain address without an opener, and survives a blocked window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const b = new BrowserExternalBrowser();
    b.open('https://example.org/doc.pdf');
    expect(open).toHaveBeenLastCalledWith('https://example.org/doc.pdf', '_blank', 'noopener');
    // Null is what window.open returns for a blocked popup; the omitted features must arrive as an
    // empty string.
    expect(() => b.open('/x.pdf', '_new_1')).not.toThrow();
    expect(open).toHaveBeenLastCalledWith('/x.pdf', '_new_1', '');
  });
});
