/*
 * Checks the permission-driven side menu and the loop that closes it. The first group builds menus
 * from whole permission records and compares titles, order and disabled state. The second hands
 * closeMenu a small fake controller whose answers follow the real clock, so those tests really
 * wait.
 */
import { buildMenu, closeMenu, MENU } from './menu';
import { PERMISSION_FLAGS, Permisos } from '../models/credentials';

/**
 * Titles whose MENU row has an empty flag list. Expected lists are filtered from MENU with these,
 * so a new unflagged entry must be added here too.
 */
const ALWAYS = ['Inicio', 'Localización de Granjas', 'Notificaciones', 'Configuración', 'Cerrar sesión'];

const all = (value: boolean | number): Permisos => Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, value]));

function disabled(permisos: Permisos | undefined): string[] {
  return buildMenu(permisos).filter((e) => e.disabled).map((e) => e.title);
}

describe('side menu', () => {
  it('lists the twelve entries in order with their screens and icons', () => {
    expect(buildMenu(all(true)).map((e) => [e.title, e.component, e.icon])).toEqual([
      ['Inicio', 'Inicio', 'assets/imgs/menu/inici.svg'],
      ['Crear Caso Clínico', 'CrearCC', 'assets/imgs/menu/casclinic.svg'],
      ['Buscar Caso Clínico', 'ConsultarCC', 'assets/imgs/menu/search.svg'],
      ['Analíticas', 'Analiticas', 'assets/imgs/menu/estadistiques.svg'],
      ['Documentos', 'Documentos', 'assets/imgs/menu/documents.svg'],
      ['Localización de Granjas', 'LocalizacionGranjas', 'assets/imgs/menu/localitzador.svg'],
      ['Encuestas', 'Encuestas', 'assets/imgs/menu/encuestas.svg'],
      ['Notificaciones', 'Notificaciones', 'assets/imgs/menu/notificacions.svg'],
      ['Tareas', 'Tareas', 'assets/imgs/menu/tasques.svg'],
      ['Iterpretación Farmacológica', 'InterpretacioFarmacologicaPage', 'assets/imgs/menu/interp_farmac.svg'],
      ['Configuración', 'Configuracion', 'assets/imgs/menu/config.svg'],
      ['Cerrar sesión', 'LogIn', 'assets/imgs/menu/logout.svg'],
    ]);
  });

  it('all flags: nothing disabled; no flags, none or a missing permisos: only the flagged entries disabled, none hidden', () => {
    expect(disabled(all(true))).toEqual([]);
    expect(disabled(all(1))).toEqual([]);
    const flagged = MENU.map((r) => r.title).filter((t) => !ALWAYS.includes(t));
    // Flags set to false, set to 0, absent, and no record at all must give the same menu.
    for (const p of [all(false), all(0), {}, undefined]) {
      expect(buildMenu(p).length).toBe(12);
      expect(disabled(p)).toEqual(flagged);
    }
  });

  // Each flag alone enables exactly its entry.
  it.each([
    ['introduir_casos', ['Crear Caso Clínico']],
    ['consultar_casos', ['Buscar Caso Clínico']],
    ['veure_analitiques', ['Analíticas']],
    ['veure_documents', ['Documentos']],
    ['veure_enquestes_grup', ['Encuestas']],
    ['veure_enquestes_totes', ['Encuestas']],
    ['veure_tasques', ['Tareas']],
    ['interpretacio_microbiologica', ['Iterpretación Farmacológica']],
    ['modificar_casos', []],
    ['fitxar', []],
  ])('%s alone enables %j', (flag, enabled) => {
    for (const on of [true, 1]) {
      // The single flag comes after the spread so that it overrides the false from all().
      const entries = buildMenu({ ...all(false), [flag]: on });
      expect(entries.filter((e) => !e.disabled).map((e) => e.title)).toEqual(
        MENU.map((r) => r.title).filter((t) => ALWAYS.includes(t) || (enabled as string[]).includes(t)),
      );
    }
  });

  it('flags as numbers 0 and 1 mixed', () => {
    // Encuestas stays out of the list because one granted flag of its two is enough. Flags left
    // out, such as veure_documents, count as not granted.
    const off = disabled({ introduir_casos: 1, consultar_casos: 0, veure_enquestes_grup: 0, veure_enquestes_totes: 1, veure_tasques: 0 });
    expect(off).toEqual(['Buscar Caso Clínico', 'Analíticas', 'Documentos', 'Tareas', 'Iterpretación Farmacológica']);
  });
});

describe('closeMenu', () => {
  /** A menu opening for `ms` milliseconds, refusing to close meanwhile. */
  function opening(ms: number) {
    // Fixed when the fake is made, so closeMenu has to be called straight away.
    const ends = Date.now() + ms;
    let open = true;
    const m = {
      close: vi.fn(async () => { if (Date.now() < ends) return false; open = false; return true; }),
      isOpen: async () => open,
      isAnimating: async () => Date.now() < ends,
    };
    return m;
  }

  // The last number is the expected count of close calls. With 80 ms the first call is refused,
  // isAnimating is polled every 25 ms until the opening ends, and the second call succeeds.
  it.each([
    ['closes at once when the menu is still', 0, 1],
    ['asks again once the opening has ended', 80, 2],
  ])('%s', async (_name, ms, calls) => {
    const m = opening(ms);
    await closeMenu(m);
    expect(m.close).toHaveBeenCalledTimes(calls);
    expect(await m.isOpen()).toBe(false);
  });

  it('stops asking when the menu is already closed and still', async () => {
    // Close reports false although nothing is open; without the isOpen check the loop would go on
    // asking until its deadline.
    const m = { close: vi.fn(async () => false), isOpen: async () => false, isAnimating: async () => false };
    await closeMenu(m);
    expect(m.close).toHaveBeenCalledTimes(1);
  });

  it('gives up after its wait when the menu never settles', async () => {
    const m = opening(60_000);
    const t0 = Date.now();
    // The 120 ms replace the default wait of 3000 ms.
    await closeMenu(m, 120);
    // Loose enough for a slow machine, yet below the default wait, so ignoring the argument would
    // fail here.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(await m.isOpen()).toBe(true);
  });
});
