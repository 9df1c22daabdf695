// users.php (log-in) and recover_pass.php over the `users` table.
import { createHash } from 'node:crypto';
import { register } from '../api';
import { table, StandInState } from '../state';

/**
 * A row of the `users` table: the record the log-in sends, plus `pass` (the MD5 digest of the password, as the
 * application sends it) and `baixa` (a deactivated account), which never leave the server.
 */
export interface UserRow {
  usuari: string;
  pass: string;
  baixa?: boolean;
  nom?: string;
  email?: string;
  grups?: string[];
  permisos?: Record<string, boolean | number>;
  exl?: string[];
  plans?: (string | number)[];
  comarques?: string[];
  notis?: Record<string, unknown>;
  [key: string]: unknown;
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export const REFUSED = 'Usuario o contraseña incorrectos';

/** The login name is matched without regard to case; the reply spells it as the server keeps it. */
export function findUser(state: StandInState, typed: string | undefined): UserRow | undefined {
  if (!typed) return undefined;
  const wanted = typed.toLowerCase();
  return table<UserRow>(state, 'users').find((u) => u.usuari.toLowerCase() === wanted);
}

/** What the log-in reply carries of a user. */
export function publicRecord(row: UserRow): Record<string, unknown> {
  const { pass: _pass, baixa: _baixa, ...record } = row;
  return structuredClone(record);
}

register('users.php', (req, state) => {
  const { user, pass } = req.query;
  const row = findUser(state, user);
  if (!row || pass === undefined || pass !== row.pass) return { error: REFUSED };
  // A deactivated account gets the empty list, a refusal without a text.
  if (row.baixa) return [];
  return [publicRecord(row)];
});

// The new password would go by e-mail; the demo keeps the listed password so the README stays true.
register('recover_pass.php', (req, state) => {
  const row = findUser(state, req.query['user']);
  table(state, 'recover_pass').push({ user: req.query['user'] ?? null });
  if (!row) return { ok: false, error: 'Usuario desconocido' };
  if (!row.email) return { ok: false, error: 'El usuario no tiene dirección de correo' };
  return { ok: true, email: row.email };
});

const ALL_FLAGS = [
  'introduir_casos', 'consultar_casos', 'modificar_casos', 'confirmar_casos', 'restriccio_casos_grup',
  'veure_casos_mapa', 'localitzar_granges', 'veure_analitiques', 'veure_documents', 'veure_enquestes_grup',
  'veure_enquestes_totes', 'introduir_enquestes', 'veure_tasques', 'interpretacio_microbiologica', 'fitxar',
];

const flags = (value: (flag: string, i: number) => boolean | number) =>
  Object.fromEntries(ALL_FLAGS.map((f, i) => [f, value(f, i)]));

const NOTIS = {
  noti_analitics: 1, noti_documents: 0, vacances: 0, vacances_ini: null, vacances_fi: null,
  cc_clinica: '', cc_malalties: '', cc_animal: '', cc_comarques: '',
};

/** The demo accounts: typed name, password, and what each shows. */
export const DEMO_USERS: { typed: string; password: string; shows: string; row: Omit<UserRow, 'pass'> }[] = [
  {
    typed: 'demo', password: 'demo1234', shows: 'every permission; owns the demo tasks',
    row: {
      usuari: 'demo', nom: 'Laia Demo', email: 'demo@ardel.test', grups: ['G1', 'G3'], permisos: flags((f) => f !== 'restriccio_casos_grup'),
      exl: [], plans: [], comarques: [], notis: NOTIS,
    },
  },
  {
    typed: 'sinpermisos', password: 'sinpermisos1', shows: 'no permission: the guarded menu entries are disabled',
    row: { usuari: 'sinpermisos', nom: 'Pau Sense', email: 'sinpermisos@ardel.test', grups: ['G2'], permisos: flags(() => false), exl: [], plans: [], comarques: [], notis: NOTIS },
  },
  {
    typed: 'numeros', password: 'numeros1', shows: 'flags sent as the numbers 0 and 1',
    row: { usuari: 'numeros', nom: 'Núria Números', email: 'numeros@ardel.test', grups: ['G4'], permisos: flags((_f, i) => i % 2), exl: [], plans: [], comarques: [], notis: NOTIS },
  },
  {
    typed: 'encuestas', password: 'encuestas1', shows: 'only veure_enquestes_totes: "Encuestas" enabled',
    row: { usuari: 'encuestas', nom: 'Eva Enquestes', email: 'encuestas@ardel.test', grups: ['G5'], permisos: flags((f) => f === 'veure_enquestes_totes'), exl: [], plans: [], comarques: [], notis: NOTIS },
  },
  {
    typed: 'sinfichar', password: 'sinfichar1', shows: 'every permission but fitxar: no clock-in block',
    row: { usuari: 'sinfichar', nom: 'Jordi Sense Fitxar', email: 'sinfichar@ardel.test', grups: ['G1'], permisos: flags((f) => f !== 'fitxar' && f !== 'restriccio_casos_grup'), exl: [], plans: [], comarques: [], notis: NOTIS },
  },
  {
    typed: 'MPuig', password: 'mpuig1234', shows: 'typed "MPuig", the server spells it "mpuig"',
    row: { usuari: 'mpuig', nom: 'Marta Puig', email: 'mpuig@ardel.test', grups: ['G2'], permisos: flags(() => true), exl: ['G9'], plans: [], comarques: ['Osona', 'Bages'], notis: NOTIS },
  },
];

/** Adds the demo accounts to the `users` table. */
export function seedUsers(state: StandInState): void {
  const users = table<UserRow>(state, 'users');
  for (const u of DEMO_USERS) users.push({ ...structuredClone(u.row), pass: md5(u.password) });
}
