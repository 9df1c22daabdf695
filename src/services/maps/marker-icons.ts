// Marker icons and legend of the case map, by production type (Forma 1 to 10) and severity (Gravedad 1 to 3).

export const ICON_DIR = 'assets/imgs/llegenda/';

export interface FormaEntry {
  forma: number;
  text: string;
  /** Legend image file name. */
  legend: string;
  /** Marker file names for severity 1, 2 and 3. */
  markers: [string, string, string];
}

const family = (name: string): [string, string, string] => [`${name}_1.png`, `${name}_2.png`, `${name}_3.png`];

export const FORMAS: readonly FormaEntry[] = [
  { forma: 1, text: 'Cerrado', legend: 'cerrado1.png', markers: family('cerrado') },
  { forma: 2, text: 'Engorde', legend: 'engorde1.png', markers: family('engorde') },
  { forma: 3, text: 'Producción', legend: 'produccio1.png', markers: family('produccio') },
  { forma: 4, text: 'Inseminación', legend: 'inseminacion1.png', markers: family('inseminacion') },
  // The legend file of this type is named apart from its marker family.
  { forma: 5, text: 'Transición', legend: 'transicio1.png', markers: family('transicion') },
  { forma: 6, text: 'Vacía', legend: 'vacia1.png', markers: family('vacia') },
  { forma: 7, text: 'Engorde escalonado', legend: 'engordescalonado1.png', markers: family('engordescalonado') },
  { forma: 8, text: 'Selección', legend: 'seleccion1.png', markers: family('seleccion') },
  { forma: 9, text: 'Cuarentena', legend: 'cuarentena1.png', markers: family('cuarentena') },
  { forma: 10, text: 'Isowean', legend: 'isowean1.png', markers: family('isowean') },
];

/** The marker file names, indexed by Forma - 1 and Gravedad - 1. */
export const markerIcons: readonly (readonly string[])[] = FORMAS.map((f) => f.markers);

function index(v: unknown, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= max ? n : null;
}

/** The marker icon of a case, or null when its type or severity is outside the table (the map's default marker). */
export function markerIcon(forma: unknown, gravedad: unknown): string | null {
  const f = index(forma, FORMAS.length);
  const g = index(gravedad, 3);
  return f === null || g === null ? null : ICON_DIR + markerIcons[f - 1][g - 1];
}

/** The legend entry of a type, or null outside 1 to 10. */
export function formaEntry(forma: unknown): FormaEntry | null {
  const f = index(forma, FORMAS.length);
  return f === null ? null : FORMAS[f - 1];
}

export function legendImage(entry: FormaEntry): string {
  return ICON_DIR + entry.legend;
}

/** The pin symbol (tip at the origin) of the farm map and the task search map; the fill colour is the caller's. */
export const PIN_SYMBOL = {
  path: 'm 0,0 c -20,-55 -44,-62 -50,-84 -19,-80 114,-83 99,0 -7,22 -29,30 -48,84 z',
  fillColor: '#dd5a8b',
  fillOpacity: 1,
  scale: 0.25,
  strokeColor: 'black',
  strokeWeight: 1,
  strokeOpacity: 0.5,
} as const;
