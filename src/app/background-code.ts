import type { Injector } from '@angular/core';
import type { Log } from '../services/log.service';
import type { LazyScreen } from './screens';
import { keepAppShell } from '../platform/app-shell';

// Loaded on its own after start-up, so it adds nothing to what the first screen needs: no other value imports.

export interface BackgroundPart {
  name: string;
  load: (injector: Injector) => Promise<unknown>;
}

/** What the screens load on their own later: a screen one of them pushes, the editor and its style sheet. */
export const SCREEN_PARTS: readonly BackgroundPart[] = [
  { name: 'TareaDetalle', load: () => import('../pages/tarea-detalle/tarea-detalle.page') },
  {
    name: 'editor',
    load: (injector) => import('../pages/interpretacio-farmacologica-detail/interpretacio-farmacologica-detail.page')
      .then((m) => m.loadEditor(injector)),
  },
];

export interface BackgroundDeps {
  screens: readonly LazyScreen[];
  injector: Injector;
  log: Log;
  /** The service worker to register once the code is there; none on a device or in a development build. */
  worker: string | null;
  keep?: (script: string) => Promise<boolean>;
}

/**
 * Fetches the code of every screen (and of the Ionic components inside it) one part at a time, so no screen needs
 * the network later; then registers the service worker that keeps the built files for starts without the network.
 * Resolves with the names of the parts that could not be fetched.
 */
export async function fetchInBackground({ screens, injector, log, worker, keep = keepAppShell }: BackgroundDeps): Promise<string[]> {
  const parts: BackgroundPart[] = [...screens.map((s) => ({ name: s.name, load: s.load })), ...SCREEN_PARTS];
  const failed: string[] = [];
  for (const part of parts) {
    try {
      await part.load(injector);
    } catch {
      failed.push(part.name);
    }
  }
  if (failed.length) log.warn('codi no carregat en segon pla:', failed.join(', '));
  else log.log('codi carregat en segon pla');
  if (!worker) return failed;
  try {
    if (await keep(worker)) log.log('service worker registrat');
  } catch (err) {
    log.warn('service worker no registrat', (err as { name?: string } | null)?.name ?? 'Error');
  }
  return failed;
}
