/*
 * Checks how a server row becomes a list entry: which links survive as openable, how the other
 * fields turn into text, and what a reply of the wrong shape yields.
 */
import { documentoDe, documentosDe, enllacObrible } from './documento';

describe('documents', () => {
  // The pattern asks for both slashes and a host character before the URL parser runs, since that
  // parser alone would accept "https:/example.org". An accepted link comes back as trimmed text,
  // not in the parser's normalised form, so the capital scheme and the inner space remain.
  it.each([
    ['https://docs.example.org/a.pdf', 'https://docs.example.org/a.pdf'],
    ['http://127.0.0.1:8100/documents/a.pdf', 'http://127.0.0.1:8100/documents/a.pdf'],
    ['  HTTPS://docs.example.org/a b.pdf ', 'HTTPS://docs.example.org/a b.pdf'],
    ['javascript:alert(1)', null],
    ['JavaScript://example.org/%0Aalert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/documents/a.pdf', null],
    ['documents/a.pdf', null],
    ['https:/example.org', null],
    ['https://', null],
    ['', null],
    [null, null],
    [42, null],
  ])('the link %j opens %j', (link, opened) => {
    expect(enllacObrible(link)).toBe(opened);
  });

  it('a row keeps its texts as they came; missing ones are empty', () => {
    expect(documentoDe({ titol: '<b>T</b>', descripcio: 7, link: 'https://x.org/d' })).toEqual({
      titol: '<b>T</b>', descripcio: '7', codi: '', link: 'https://x.org/d',
    });
  });

  it('a reply that is not a list holds no document', () => {
    expect(documentosDe(null)).toEqual([]);
    expect(documentosDe({ error: 'x' })).toEqual([]);
    expect(documentosDe([{ titol: 'A' }]).map((d) => d.titol)).toEqual(['A']);
  });
});
