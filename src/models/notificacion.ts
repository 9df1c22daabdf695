// Rows of notificacions.php, the notifications the screen holds, and where each type leads.
import type { Permisos, PermissionFlag } from './credentials';
import { grants } from './credentials';

/** A row of notificacions.php, fields as the server sends them. */
export interface NotificacionRow {
  id?: unknown;
  sent_date?: unknown;
  Missatge?: unknown;
  Tipus_Notificacio?: unknown;
  Clau_Externa?: unknown;
}

/** A notification held by the screen. */
export interface Notificacion {
  id: number;
  /** `sent_date`, or today when the row has none. */
  data: string;
  missatge: string;
  /** NaN for a type that is not a number. */
  tipus: number;
  clau_externa: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function notificacionDe(row: NotificacionRow, avui: string): Notificacion {
  const sent = text(row.sent_date);
  return {
    id: parseInt(text(row.id), 10),
    data: sent !== '' ? sent : avui,
    missatge: text(row.Missatge),
    tipus: parseInt(text(row.Tipus_Notificacio), 10),
    clau_externa: text(row.Clau_Externa),
  };
}

/**
 * The rows of a reply put in front of those held, in reply order. A row whose number is already held (or came twice)
 * is left out, and so is a row without a number, so a notification is never counted twice.
 */
export function afegeixNotificacions(held: readonly Notificacion[], reply: unknown, avui: string): Notificacion[] {
  if (!Array.isArray(reply)) return [...held];
  const seen = new Set(held.map((n) => n.id));
  const fresh: Notificacion[] = [];
  for (const row of reply) {
    if (!row || typeof row !== 'object') continue;
    const n = notificacionDe(row as NotificacionRow, avui);
    if (Number.isNaN(n.id) || seen.has(n.id)) continue;
    seen.add(n.id);
    fresh.push(n);
  }
  return [...fresh, ...held];
}

/** The `id` of the next query: the greatest number held; none while nothing is held. */
export function idConsulta(held: readonly Notificacion[]): number | undefined {
  return held.length ? Math.max(...held.map((n) => n.id)) : undefined;
}

/** Drops every held notification with this number. */
export function treuNotificacio(held: readonly Notificacion[], id: number): Notificacion[] {
  return held.filter((n) => n.id !== id);
}

export function getTitle(n: Pick<Notificacion, 'tipus'>): string {
  switch (n.tipus) {
    case 1: return 'Nuevo documento';
    case 2: return 'Nueva analítica';
    case 3: return 'Recordatorio de confirmar caso';
    case 4: return 'Nueva tarea';
    case 5: return 'Nuevo caso de interés';
    default: return 'Notificación de Ardel';
  }
}

/** Where a tap leads: the screen (a lazy screen's name, or `tarea-detalle` for the task detail), its parameters. */
export interface DestiNotificacio {
  screen: 'Documentos' | 'Analiticas' | 'CrearCC' | 'ConsultarCC' | 'tarea-detalle';
  params: Record<string, string>;
  /** The full pull runs first. */
  pull: boolean;
  /** The permission that the menu also asks for this screen. */
  flag: PermissionFlag;
}

/** The target of a notification by its type; null for a type without one. */
export function destiNotificacio(n: Notificacion, user: string): DestiNotificacio | null {
  switch (n.tipus) {
    case 1: return { screen: 'Documentos', params: {}, pull: false, flag: 'veure_documents' };
    case 2: return { screen: 'Analiticas', params: { clau: n.clau_externa }, pull: false, flag: 'veure_analitiques' };
    case 3: return { screen: 'CrearCC', params: { edit: n.clau_externa }, pull: false, flag: 'modificar_casos' };
    case 4: return { screen: 'tarea-detalle', params: { id_tarea: `tarea_${user}_${n.clau_externa}` }, pull: true, flag: 'veure_tasques' };
    case 5: return { screen: 'ConsultarCC', params: { clau: n.clau_externa }, pull: true, flag: 'consultar_casos' };
    default: return null;
  }
}

/** The target the user may open: none without the permission that guards it. */
export function destiPermes(n: Notificacion, user: string, permisos: Permisos | null | undefined): DestiNotificacio | null {
  const d = destiNotificacio(n, user);
  return d && grants(permisos, d.flag) ? d : null;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MEDIUM = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** The part of `data` before the first blank as an es-ES medium date ("5 mar 2017"); any other text as it came. */
export function dataNotificacio(data: string): string {
  const m = DATE.exec(data.split(' ')[0]);
  if (!m) return data;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(y, mo - 1, d));
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return data;
  return MEDIUM.format(at);
}
