import { APIRequestContext, Locator, Page, expect, test as base } from '@playwright/test';
import { createHash } from 'node:crypto';

/**
 * A host name that is not loopback. Served over plain http it is no secure context: no `crypto.subtle`, no Web Locks,
 * no service worker.
 */
export const INSECURE_HOST = 'ardel-campo.test';

/** Makes the browser of this spec file resolve INSECURE_HOST to 127.0.0.1. */
export function mapInsecureHost(test: typeof base) {
  test.use({
    launchOptions: [async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] });
    }, { scope: 'worker' }],
  });
}

/** Control routes of the stand-in in test mode. */
export function standIn(request: APIRequestContext) {
  const post = async (action: string, data: unknown = {}) => {
    const r = await request.post(`/__stand-in/${action}`, { data });
    expect(r.ok()).toBeTruthy();
    return r.json();
  };
  return {
    reset: () => post('reset'),
    fixture: (tables: Record<string, unknown[]>, counters?: Record<string, number>) => post('fixture', { tables, counters }),
    fail: (fault: Record<string, unknown>) => post('fail', fault),
    delay: (endpoint: string, ms: number) => post('delay', { endpoint, ms }),
    clearFaults: () => post('clear-faults'),
    requests: async (endpoint?: string) =>
      (await request.get(`/__stand-in/requests${endpoint ? `?endpoint=${encodeURIComponent(endpoint)}` : ''}`)).json(),
    table: async (name: string) => (await request.get(`/__stand-in/tables?name=${encodeURIComponent(name)}`)).json(),
  };
}

/** Every permission flag of a user record. */
export const FLAGS = [
  'introduir_casos', 'consultar_casos', 'modificar_casos', 'confirmar_casos', 'veure_casos_mapa', 'localitzar_granges',
  'veure_analitiques', 'veure_documents', 'veure_enquestes_grup', 'veure_enquestes_totes', 'introduir_enquestes',
  'veure_tasques', 'interpretacio_microbiologica', 'fitxar',
];

/** A stand-in user of group G1 holding every flag; the server keeps the MD5 of the password. */
export function testUser(opts: { restrictToGroup: boolean; user?: string; password?: string }) {
  const { restrictToGroup, user = 'vet1', password = 'secret1' } = opts;
  return {
    usuari: user, pass: createHash('md5').update(password, 'utf8').digest('hex'), nom: 'Vet Uno', email: `${user}@ardel.test`,
    grups: ['G1'], permisos: { ...Object.fromEntries(FLAGS.map((f) => [f, true])), restriccio_casos_grup: restrictToGroup },
    exl: [], plans: [], comarques: [], notis: {},
  };
}

/** Fills the log-in screen and taps "Acceder". */
export async function submitLogIn(page: Page, user: string, password: string) {
  await page.locator('page-log-in ion-input[placeholder="Usuario"] input').fill(user);
  await page.locator('page-log-in ion-input[placeholder="Contraseña"] input').fill(password);
  await page.locator('page-log-in ion-button.acceder').click();
}

/** Opens the application, logs in and waits for the home screen. */
export async function logIn(page: Page, user = 'vet1', password = 'secret1') {
  await page.goto('/');
  await submitLogIn(page, user, password);
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 30_000 });
}

/**
 * The waiting counts of every home screen in the page: while one home screen replaces another both are there, so a
 * wait for the new one's count is a wait for this list to be just that count.
 */
export const waitingCounts = (page: Page) => waitingCount(page).allTextContents();

/** The home screen's count of records waiting to be sent. */
export const waitingCount = (page: Page) => page.locator('page-inicio .llista.locals .capcalera .compte');

/**
 * Runs `action` and waits for the `event` (an Ionic component's own event, such as the menu's "ionDidClose" or an
 * overlay's "didDismiss") that `target` fires after it. The listener is in place before the action starts, so an
 * event of an earlier action, or a state that already holds, never counts.
 */
export async function firedAfter(target: Locator, event: string, action: () => Promise<unknown>) {
  const seen = await target.evaluateHandle((el, name) => {
    const state = { fired: false };
    el.addEventListener(name, () => { state.fired = true; }, { once: true });
    return state;
  }, event);
  await action();
  await expect.poll(() => seen.evaluate((s) => s.fired), { message: `${event} after the action` }).toBe(true);
  await seen.dispose();
}

/**
 * Dismisses a toast (the only one on the screen, or the one with this text) once it has been presented, and waits
 * for that same toast's own dismissal. A toast whose presentation has not begun would ignore the dismissal and then
 * be shown; a toast already leaving is waited for.
 */
export async function dismissToast(page: Page, text?: string) {
  const toast = text === undefined ? page.locator('ion-toast') : page.locator('ion-toast', { hasText: text });
  await toast.evaluate(async (t: any) => {
    if (!t.presented) {
      const next = await new Promise<string>((resolve) => {
        t.addEventListener('didPresent', () => resolve('presented'), { once: true });
        t.addEventListener('didDismiss', () => resolve('dismissed'), { once: true });
      });
      if (next === 'dismissed') return;
    }
    const gone = t.onDidDismiss();
    await t.dismiss();
    await gone;
  });
}

/** Waits for the home screen after a log-in, its pull ended. */
export async function homeAfterPull(page: Page) {
  await expect(page.locator('page-inicio')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The side menu's entry of a screen. */
export const menuEntry = (page: Page, screen: string) => page.locator(`ion-menu .menu-entry[data-screen="${screen}"]`);

/** The side menu of the signed-in application. */
export const sideMenu = (page: Page) => page.locator('ion-menu');

/** Taps the visible menu button and waits for the menu's own "ionDidOpen". */
export async function openMenu(page: Page) {
  await firedAfter(sideMenu(page), 'ionDidOpen', () => page.locator('ion-menu-button:visible').first().click());
}

/** Closes the open side menu and waits for its own "ionDidClose". */
export async function closeMenu(page: Page) {
  await firedAfter(sideMenu(page), 'ionDidClose', () => sideMenu(page).evaluate((m: any) => m.close()));
}

/** Taps a menu entry of the open menu; the entry closes the menu, and its "ionDidClose" is waited for. */
export async function tapMenuEntry(page: Page, screen: string) {
  const entry = menuEntry(page, screen);
  await expect(entry).toBeVisible();
  await firedAfter(sideMenu(page), 'ionDidClose', () => entry.click());
}

/** Opens the side menu from the menu button and taps a screen's entry; the menu has closed when this returns. */
export async function openFromMenu(page: Page, screen: string) {
  await openMenu(page);
  await tapMenuEntry(page, screen);
}

/**
 * Opens the side menu from a pushed screen (whose header has the back button, not the menu button) by a swipe from
 * the left edge, then taps the screen's entry.
 */
export async function openFromMenuBySwipe(page: Page, screen: string) {
  const height = page.viewportSize()?.height ?? 720;
  await firedAfter(sideMenu(page), 'ionDidOpen', async () => {
    await page.mouse.move(2, height / 2);
    await page.mouse.down();
    await page.mouse.move(150, height / 2, { steps: 8 });
    await page.mouse.move(300, height / 2, { steps: 8 });
    await page.mouse.up();
  });
  await tapMenuEntry(page, screen);
}

/** A farm of the stand-in's tables for the case journeys. */
export const CAN_PUIG = {
  marca: 'ES080123456789', titular: 'Granja Can Puig', poblacio: 'Vic', comarca: 'Osona', latitud: '41.93',
  longitud: '2.25', forma: '3', rega: 'ES080010000001', referencia_empresa: 'R-100', grupo_usuario: 'G1',
  modified_date: '2024-01-10 10:00:00',
};

/** From the home screen: a new case at Can Puig with every required option chosen; the form, not yet saved. */
export async function newCaseAtCanPuig(page: Page) {
  await page.locator('page-inicio ion-button.nuevo').click();
  const form = page.locator('page-crear_cc');
  await form.locator('#marca_marca input').fill('ES08012');
  await expect(form.locator('#marca_titular input')).toHaveValue('Granja Can Puig');
  for (const id of ['Gravedad_2', 'TipoAnimal_Cerdos', 'UbicacionAnimal_Engorde', 'Clinica_Respiratoria', 'diagPresun_Prrs', 'vacunas_Gripe']) {
    await tapOption(page, id);
  }
  return form;
}

/** Taps a button of an alert with this header text, and waits for that alert's own dismissal. */
export async function answer(page: Page, header: string, button: string) {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toBeVisible();
  await firedAfter(alert, 'didDismiss', () => alert.locator('button', { hasText: button }).click());
}

/** Taps a choice button of a form by its id. */
export async function tapOption(page: Page, id: string) {
  await page.locator(`[id="${id}"] [role="button"]`).click();
}

/** Drops files held by a page's DataTransfer on the photo input's canvas. */
export async function dropOnCanvas(page: Page, dataTransfer: unknown) {
  for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent('#imageCanvas', type, { dataTransfer });
}

/** Drops one picture of one colour, made in the page, on the photo input. */
export async function dropPicture(page: Page, color: string, width = 320, height = 240) {
  const dataTransfer = await page.evaluateHandle(async ([fill, w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'foto.png', { type: 'image/png' }));
    return dt;
  }, [color, width, height] as const);
  await dropOnCanvas(page, dataTransfer);
}

/** The IndexedDB database of the application's browser store. */
const STORE = '_pouch_ardel_reindex';

/** The stored case documents of the browser store, each as its winning revision. */
export function storedCases(page: Page): Promise<any[]> {
  return storedOfType(page, 'caso-clinico');
}

/** A `_local/` document of the browser store. */
export async function storedLocal(page: Page, id: string): Promise<any> {
  return page.evaluate(([name, key]) => new Promise<any>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('local-store', 'readonly').objectStore('local-store').get(key);
      get.onsuccess = () => { db.close(); resolve(get.result ?? null); };
      get.onerror = () => reject(get.error);
    };
  }), [STORE, id] as const);
}

/** The stored documents of one `type` of the browser store, each as its winning revision. */
export async function storedOfType(page: Page, type: string): Promise<any[]> {
  return page.evaluate(([name, kind]) => new Promise<any[]>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['document-store', 'by-sequence'], 'readonly');
      const meta = tx.objectStore('document-store').getAll();
      const docs = tx.objectStore('by-sequence').getAll();
      tx.oncomplete = () => {
        const winners = new Map<string, string>();
        for (const m of meta.result as any[]) if (!m.deleted) winners.set(m.id, `${m.id}::${m.winningRev ?? m.rev}`);
        const out = (docs.result as any[])
          .filter((d) => d.type === kind && winners.get(d._doc_id_rev.split('::')[0]) === d._doc_id_rev)
          .map((d) => ({ ...d, _id: d._doc_id_rev.split('::')[0] }));
        db.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  }), [STORE, type] as const);
}

/** A farm row of marques.php, as the fixtures write it. */
export interface FarmRow {
  marca: string;
  titular: string;
  poblacio: string;
  comarca: string;
  latitud: string;
  longitud: string;
  forma: string;
  rega: string;
  grupo_usuario: string;
  [key: string]: unknown;
}

/** An open case row of casosapp.php on a farm; `extra` replaces any field. */
export function casoRow(farm: FarmRow, fecha: string, alertaId: number, extra: Record<string, unknown> = {}) {
  return {
    alertaId, marca: farm.marca, fecha, titular: farm.titular, poblacion: farm.poblacio, comarca: farm.comarca,
    rega: farm.rega, rega_catala: '', latitud: farm.latitud, longitud: farm.longitud, forma: farm.forma, grupo_usuario: farm.grupo_usuario,
    gravedad: '2', gravedad_confirmada: '', tipo_animal: 'Cerdas', ubicacion_animal: 'Engorde', clinica: 'Respiratoria',
    lesiones_necropsia: '', descripcion: '', diag_presun: 'Gripe', diag_confirm: '', vacunas: '', vacunas_descripcion: '',
    estat: '0', estado: 'Abierta', fecha_confirmada: '', str_tipo_animal: 'Cerdas', str_ubicacion_animal: 'Engorde',
    str_clinica: 'Respiratoria', str_lesiones: '', str_diagnostico_presuntivo: 'Gripe', str_diagnostico_confirmado: '',
    autor: 'vet2', imagen: '', modified_date: '2024-01-10 10:00:00', ...extra,
  };
}
