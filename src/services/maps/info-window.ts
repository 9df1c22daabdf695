/**
 * The content of a marker's information window, built from text nodes: the title's first ", " becomes a line
 * break, so the first part stands on its own line. Stored texts are never read as markup.
 */
export function infoContent(title: string, doc: Document = document): HTMLElement {
  const div = doc.createElement('div');
  div.className = 'info-marker';
  const i = title.indexOf(', ');
  if (i < 0) {
    div.appendChild(doc.createTextNode(title));
    return div;
  }
  div.appendChild(doc.createTextNode(title.slice(0, i)));
  div.appendChild(doc.createElement('br'));
  div.appendChild(doc.createTextNode(title.slice(i + 2)));
  return div;
}
