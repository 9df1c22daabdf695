/*
 * Runs stored HTML through a real Quill editor and checks what comes back out. Samples go in with
 * htmlToEditor and are read with editorHtml, the same path the page uses, while the blank and
 * embed helpers are also called directly on strings. Each round trip builds its own editor, so no
 * content carries over from one case to the next.
 */
import Quill from 'quill';
import { EDITOR_FORMATS, EDITOR_TOOLBAR, editorHtml, embedsAsLinks, htmlToEditor, plainBlanks } from './rich-text';

function editor(): Quill {
  const box = document.createElement('div');
  document.body.appendChild(box);
  return new Quill(box, { theme: 'snow', modules: { toolbar: EDITOR_TOOLBAR }, formats: EDITOR_FORMATS });
}

/** Stored HTML through the editor and back out, as the screen does. */
function roundTrip(html: string): string {
  const q = editor();
  q.setContents(htmlToEditor(q, html), 'silent');
  return editorHtml(q);
}

describe('the interpretation editor', () => {
  it('has nine toolbar groups and no video button', () => {
    expect(EDITOR_TOOLBAR).toHaveLength(9);
    expect(JSON.stringify(EDITOR_TOOLBAR)).not.toContain('video');
    expect(EDITOR_FORMATS).not.toContain('video');
    const q = editor();
    // Quill inserts the toolbar beside the box, not inside it, so it is reached through its
    // module. Searching the document would also count the bars of editors that earlier cases left
    // in the body.
    const toolbar = (q.getModule('toolbar') as any).container as HTMLElement;
    expect(toolbar.querySelectorAll('.ql-formats')).toHaveLength(9);
    expect(toolbar.querySelector('.ql-video')).toBeNull();
  });

  it.each<[string, string, (out: string) => void]>([
    ['a script', '<p>uno</p><script>window.hacked = 1</script>', (out) => {
      expect(out).not.toContain('script');
      expect(out).toContain('uno');
    }],
    ['an image with onerror', '<p><img src="https://x.test/a.png" onerror="window.hacked = 1"></p>', (out) => {
      expect(out).not.toContain('onerror');
      expect(out).toContain('src="https://x.test/a.png"');
    }],
    ['a javascript: link', '<p><a href="javascript:window.hacked=1">pulsa</a></p>', (out) => {
      expect(out).not.toContain('javascript:');
      expect(out).toContain('pulsa');
    }],
    ['an embedded page', '<iframe class="ql-video" src="https://video.test/v/1"></iframe>', (out) => {
      expect(out).not.toContain('iframe');
      expect(out).toContain('<a href="https://video.test/v/1"');
    }],
    ['an embed without a web address', '<p>texto</p><iframe src="javascript:alert(1)"></iframe>', (out) => {
      // One pattern covers tag and address, so a link that kept the javascript: address would fail
      // too.
      expect(out).not.toMatch(/iframe|javascript/);
    }],
    ['colours and alignment', '<p class="ql-align-center"><span style="color: rgb(230, 0, 0); background-color: rgb(255, 255, 0);">rojo</span></p>', (out) => {
      expect(out).toContain('ql-align-center');
      expect(out).toContain('color: rgb(230, 0, 0)');
      expect(out).toContain('background-color: rgb(255, 255, 0)');
    }],
    ['ordinary blanks', '<p>uno dos</p>', (out) => {
      expect(out).toBe('<p>uno dos</p>');
    }],
  ])('%s', (_name, html, check) => {
    // Cleared first, because the flag lives on the window shared by all the cases.
    (window as any).hacked = undefined;
    check(roundTrip(html));
    expect((window as any).hacked).toBeUndefined();
  });

  it('the editor\'s own export writes blanks as &nbsp;, ours does not', () => {
    const q = editor();
    q.setContents(htmlToEditor(q, '<p>uno dos</p>'), 'silent');
    // Pins Quill's own behaviour, the reason editorHtml has to convert blanks.
    expect(q.getSemanticHTML()).toBe('<p>uno&nbsp;dos</p>');
    expect(editorHtml(q)).toBe('<p>uno dos</p>');
  });

  it('an empty editor reads as the empty text', () => {
    // Quill keeps a final newline even when empty, so a plain export would give an empty paragraph
    // instead of no text.
    expect(roundTrip('')).toBe('');
  });

  it.each([
    ['uno&nbsp;dos', 'uno dos'],
    ['a&nbsp;&nbsp;&nbsp;b', 'a &nbsp;&nbsp;b'],
    ['<p>sin</p>', '<p>sin</p>'],
  ])('blanks of %j', (html, out) => {
    // In a run only the first entity becomes a plain blank: three give one blank and two entities,
    // since HTML would collapse plain blanks in a row.
    expect(plainBlanks(html)).toBe(out);
  });

  it('leaves HTML without embeds as it is', () => {
    expect(embedsAsLinks('<p>a <b>b</b></p>')).toBe('<p>a <b>b</b></p>');
  });
});
