// The interpretation editor's configuration: its toolbar, the formats it accepts and how HTML goes in and out.
import type Quill from 'quill';

/** Nine groups; no video: an embedded page would load inside the screen. */
export const EDITOR_TOOLBAR = [
  ['bold', 'italic', 'underline', 'strike'],
  [{ list: 'ordered' }, { list: 'bullet' }],
  [{ script: 'sub' }, { script: 'super' }],
  [{ indent: '-1' }, { indent: '+1' }],
  [{ header: [1, 2, 3, 4, 5, 6, false] }],
  [{ color: [] }, { background: [] }],
  [{ align: [] }],
  ['clean'],
  ['link', 'image'],
];

/** The formats of the toolbar; anything else in a stored or server text is dropped by the editor's conversion. */
export const EDITOR_FORMATS = [
  'bold', 'italic', 'underline', 'strike', 'list', 'script', 'indent', 'header', 'color', 'background', 'align', 'link', 'image',
];

const WEB = /^https?:\/\//i;

/** Embedded pages (iframe, video, embed, object) become links to their web address, or vanish without one. */
export function embedsAsLinks(html: string): string {
  if (!/<(iframe|video|embed|object)\b/i.test(html)) return html;
  // A parsed document is inert: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const el of [...doc.body.querySelectorAll('iframe, video, embed, object')]) {
    const src = el.getAttribute('src') ?? el.getAttribute('data') ?? '';
    if (WEB.test(src.trim())) {
      const a = doc.createElement('a');
      a.setAttribute('href', src.trim());
      a.textContent = src.trim();
      const p = doc.createElement('p');
      p.appendChild(a);
      el.replaceWith(p);
    } else {
      el.remove();
    }
  }
  return doc.body.innerHTML;
}

/** HTML into the editor only through its own conversion, limited to the editor's formats. */
export function htmlToEditor(quill: Quill, html: unknown): ReturnType<Quill['clipboard']['convert']> {
  return quill.clipboard.convert({ html: embedsAsLinks(typeof html === 'string' ? html : '') });
}

/** The editor's export writes every blank as "&nbsp;": single ones go back to ordinary blanks, runs keep their width. */
export function plainBlanks(html: string): string {
  return html.replace(/(?:&nbsp;)+/g, (run) => ' ' + '&nbsp;'.repeat(run.length / 6 - 1));
}

/** The editor's text as HTML; the empty text for an empty editor. */
export function editorHtml(quill: Quill): string {
  if (quill.getLength() <= 1 && !quill.root.querySelector('img')) return '';
  return plainBlanks(quill.getSemanticHTML());
}

/** The editor's style sheet, a separate file loaded with this screen (or ahead of it); the link when made now. */
export function ensureEditorStyles(doc: Document): HTMLLinkElement | null {
  if (doc.querySelector('link[data-editor-styles]')) return null;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'quill-snow.css';
  link.setAttribute('data-editor-styles', '');
  doc.head.appendChild(link);
  return link;
}
