// Rows of documents.php and what the documents list makes of them.

/** A row of documents.php, fields as the server sends them. */
export interface DocumentoRow {
  link?: unknown;
  titol?: unknown;
  descripcio?: unknown;
  codi?: unknown;
}

/** One entry of the documents list. */
export interface Documento {
  titol: string;
  descripcio: string;
  codi: string;
  /** The address to open; null when the row's link is not an absolute web address. */
  link: string | null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Only absolute http and https addresses are opened; any other scheme or a relative address is refused. */
export function enllacObrible(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  const trimmed = link.trim();
  if (!/^https?:\/\/[^/\s]/i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

export function documentoDe(row: DocumentoRow | null | undefined): Documento {
  return {
    titol: text(row?.titol),
    descripcio: text(row?.descripcio),
    codi: text(row?.codi),
    link: enllacObrible(row?.link),
  };
}

/** The list of a reply; anything but a list (an empty body) is no document. */
export function documentosDe(reply: unknown): Documento[] {
  return Array.isArray(reply) ? reply.map((r) => documentoDe(r)) : [];
}
