/*
 * Maps screen names to their URL-like segments and to loaders that import the page class on
 * demand. The table is the single list that `lazyScreen` searches, and a page's module is
 * requested only when its `load` is called. Looking up a name therefore loads nothing by itself.
 */
import { Type } from '@angular/core';

export interface LazyScreen {
  name: string;
  segment: string;
  /**
   * Kept as a function so the import waits for the call. The promise rejects if the module cannot
   * be loaded, which the caller has to handle.
   */
  load: () => Promise<Type<unknown>>;
}

/** The lazily loaded screens, opened by name. */
export const SCREENS: readonly LazyScreen[] = [
  { name: 'Analiticas', segment: 'analiticas', load: () => import('../pages/analiticas/analiticas.page').then((m) => m.AnaliticasPage) },
  { name: 'Configuracion', segment: 'configuracion', load: () => import('../pages/configuracion/configuracion.page').then((m) => m.ConfiguracionPage) },
  { name: 'ConsultarCC', segment: 'consultar_cc', load: () => import('../pages/consultar_cc/consultar-cc.page').then((m) => m.ConsultarCCPage) },
  { name: 'CrearCC', segment: 'crear_cc', load: () => import('../pages/crear_cc/crear-cc.page').then((m) => m.CrearCCPage) },
  { name: 'Documentos', segment: 'documentos', load: () => import('../pages/documentos/documentos.page').then((m) => m.DocumentosPage) },
  { name: 'Encuestas', segment: 'encuestas', load: () => import('../pages/encuestas/encuestas.page').then((m) => m.EncuestasPage) },
  { name: 'Inicio', segment: 'inicio', load: () => import('../pages/inicio/inicio.page').then((m) => m.InicioPage) },
  {
    name: 'InterpretacioFarmacologicaPage', segment: 'interpretacio-farmacologica',
    load: () => import('../pages/interpretacio-farmacologica/interpretacio-farmacologica.page').then((m) => m.InterpretacioFarmacologicaPage),
  },
  {
    name: 'InterpretacioFarmacologicaDetailPage', segment: 'interpretacio-farmacologica-detail',
    load: () => import('../pages/interpretacio-farmacologica-detail/interpretacio-farmacologica-detail.page').then((m) => m.InterpretacioFarmacologicaDetailPage),
  },
  { name: 'LocalizacionGranjas', segment: 'localizacion_granjas', load: () => import('../pages/localizacion_granjas/localizacion-granjas.page').then((m) => m.LocalizacionGranjasPage) },
  { name: 'LogIn', segment: 'log-in', load: () => import('../pages/log-in/log-in.page').then((m) => m.LogInPage) },
  { name: 'Notificaciones', segment: 'notificaciones', load: () => import('../pages/notificaciones/notificaciones.page').then((m) => m.NotificacionesPage) },
  { name: 'Tareas', segment: 'tareas', load: () => import('../pages/tareas/tareas.page').then((m) => m.TareasPage) },
];

/**
 * The match is exact and case-sensitive: 'LogIn' finds the entry with segment 'log-in', while
 * 'login' or 'log-in' gives undefined. Names should stay unique, since the first match wins.
 */
export function lazyScreen(name: string): LazyScreen | undefined {
  return SCREENS.find((s) => s.name === name);
}
