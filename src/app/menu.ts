import type { MenuController } from '@ionic/angular';
import { Permisos, PermissionFlag, grants } from '../models/credentials';

export interface MenuEntry {
  title: string;
  /** The screen made root by name. */
  component: string;
  icon: string;
  disabled: boolean;
}

interface MenuRow {
  title: string;
  component: string;
  icon: string;
  /** Enabled when any of these flags is granted; none: always enabled. */
  flags: readonly PermissionFlag[];
}

const ICONS = 'assets/imgs/menu/';

/** The side menu in its order, with the flags that enable each entry. */
export const MENU: readonly MenuRow[] = [
  { title: 'Inicio', component: 'Inicio', icon: ICONS + 'inici.svg', flags: [] },
  { title: 'Crear Caso Clínico', component: 'CrearCC', icon: ICONS + 'casclinic.svg', flags: ['introduir_casos'] },
  { title: 'Buscar Caso Clínico', component: 'ConsultarCC', icon: ICONS + 'search.svg', flags: ['consultar_casos'] },
  { title: 'Analíticas', component: 'Analiticas', icon: ICONS + 'estadistiques.svg', flags: ['veure_analitiques'] },
  { title: 'Documentos', component: 'Documentos', icon: ICONS + 'documents.svg', flags: ['veure_documents'] },
  { title: 'Localización de Granjas', component: 'LocalizacionGranjas', icon: ICONS + 'localitzador.svg', flags: [] },
  { title: 'Encuestas', component: 'Encuestas', icon: ICONS + 'encuestas.svg', flags: ['veure_enquestes_grup', 'veure_enquestes_totes'] },
  { title: 'Notificaciones', component: 'Notificaciones', icon: ICONS + 'notificacions.svg', flags: [] },
  { title: 'Tareas', component: 'Tareas', icon: ICONS + 'tasques.svg', flags: ['veure_tasques'] },
  { title: 'Iterpretación Farmacológica', component: 'InterpretacioFarmacologicaPage', icon: ICONS + 'interp_farmac.svg', flags: ['interpretacio_microbiologica'] },
  { title: 'Configuración', component: 'Configuracion', icon: ICONS + 'config.svg', flags: [] },
  { title: 'Cerrar sesión', component: 'LogIn', icon: ICONS + 'logout.svg', flags: [] },
];

/** Every entry stays in the menu; one whose flag is not granted is disabled. */
export function buildMenu(permisos: Permisos | null | undefined): MenuEntry[] {
  return MENU.map((row) => ({
    title: row.title,
    component: row.component,
    icon: row.icon,
    disabled: row.flags.length > 0 && !row.flags.some((f) => grants(permisos, f)),
  }));
}

/**
 * Closes the side menu. A menu still moving refuses to close, so it is asked again once it has stopped, while it is
 * still open (bounded, so a menu that never settles cannot hold the caller).
 */
export async function closeMenu(menu: Pick<MenuController, 'close' | 'isOpen' | 'isAnimating'>, waitMs = 3000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!(await menu.close().catch(() => false))) {
    while ((await menu.isAnimating().catch(() => false)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    if (!(await menu.isOpen().catch(() => false)) || Date.now() >= deadline) return;
  }
}
