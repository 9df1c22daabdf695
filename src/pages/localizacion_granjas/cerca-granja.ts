/** Length rule of the farm search: a text that begins with "ES" and a digit needs 6 characters, any other 3. */
export function minLength(text: string): number {
  return /^ES\d/.test(String(text ?? '').toUpperCase()) ? 6 : 3;
}

export function searchable(text: string): boolean {
  return String(text ?? '').length >= minLength(text);
}

/** A row of `marcas/unificada`. */
export interface GranjaRow {
  id: string;
  key: string;
  value: { grup?: unknown; titular?: string | null; ref?: string | null; rega?: string | null; muni?: string | null } | null;
}
