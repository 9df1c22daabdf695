// Loaded after start-up with the background fetch: no value imports, so it adds nothing to the start-up bundle.

/**
 * Registers the worker where the browser offers service workers: only on a secure origin (https, localhost). Resolves
 * false where there is none; a new version is then installed by the worker itself and taken at the next start.
 */
export async function keepAppShell(
  script: string,
  workers: ServiceWorkerContainer | undefined = (navigator as Partial<Navigator>).serviceWorker,
): Promise<boolean> {
  if (!workers) return false;
  await workers.register(script);
  return true;
}
