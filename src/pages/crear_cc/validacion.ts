// Required fields of the case forms: which are missing, and the alert text that lists them.

/** No value: absent, empty text or empty list. */
export function sinValor(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

/** The keys, in the given order, that are required (or always required) and have no value in the record. */
export function camposQueFaltan(
  registro: object,
  keys: readonly string[],
  descriptors: Record<string, { required?: boolean } | undefined>,
  siempre: readonly string[] = [],
): string[] {
  const r = registro as Record<string, unknown>;
  return keys.filter((k) => sinValor(r[k]) && (siempre.includes(k) || !!descriptors[k]?.required));
}

/** The captions joined by ", " and closed by ".". */
export function mensajeFaltan(captions: readonly string[]): string {
  return captions.join(', ') + '.';
}
