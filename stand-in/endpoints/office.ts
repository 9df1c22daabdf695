import { createHash } from 'node:crypto';
import { register, reply } from '../api';
import { StandInState, nextId, table } from '../state';

/** Special clock-in reasons offered when no fixture replaces them. */
export const DEFAULT_MOTIUS = [
  { Codi: 'MED', Motiu: 'Visita médica', Entrada: 1, Sortida: 1 },
  { Codi: 'FOR', Motiu: 'Formación', Entrada: 1, Sortida: 0 },
  { Codi: 'GRA', Motiu: 'Visita a granja', Entrada: 0, Sortida: 1 },
  { Codi: 'PER', Motiu: 'Asuntos propios', Entrada: 1, Sortida: 1 },
];

export interface FitxadaRow {
  id: number;
  user: string;
  tipus: 'entrada' | 'sortida';
  especial: string | null;
  hora: string;
}

export interface PushTokenRow {
  id: number;
  user: string;
  token: string;
}

const two = (n: number) => String(n).padStart(2, '0');
function stampNow(d = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function motius(state: StandInState): unknown[] {
  return state.tables['motius_fitxar'] ?? DEFAULT_MOTIUS;
}

// fitxar.php: the reasons (opts), today's records (check), or a record (type).
register('fitxar.php', (req, state) => {
  const q = req.query;
  if (q['opts'] === 'please') return motius(state);
  if (!q['user']) return reply({ error: 'falta user' }, 400, 'Bad Request');
  const rows = table<FitxadaRow>(state, 'fitxades');
  if (q['check'] !== undefined) {
    // The day's records in time order; a stamp's date part may run ahead of the UTC day after local midnight.
    return rows
      .filter((r) => r.user === q['user'] && r.hora.slice(0, 10) >= q['check'])
      .sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : a.id - b.id));
  }
  if (q['type'] !== 'entrada' && q['type'] !== 'sortida') return reply({ error: 'tipus desconegut' }, 400, 'Bad Request');
  if (q['code'] !== undefined && !motius(state).some((m: any) => String(m.Codi) === q['code'])) {
    return reply({ error: 'motiu desconegut' }, 400, 'Bad Request');
  }
  const row: FitxadaRow = {
    id: nextId(state, 'fitxades'), user: q['user'], tipus: q['type'], especial: q['code'] ?? null, hora: q['when'] ?? stampNow(),
  };
  rows.push(row);
  return { ok: true, id: row.id };
});

// set_token.php: a new registration (no id) answers its number; with an id the token is replaced, or removed with 0.
register('set_token.php', (req, state) => {
  const { user, token, id } = req.query;
  if (!user || token === undefined) return reply({ error: 'falten dades' }, 400, 'Bad Request');
  const rows = table<PushTokenRow>(state, 'push_tokens');
  if (id === undefined) {
    const row = { id: nextId(state, 'push_tokens'), user, token };
    rows.push(row);
    return row.id;
  }
  const i = rows.findIndex((r) => String(r.id) === id && r.user === user);
  if (i < 0) return reply({ error: 'registre desconegut' }, 404, 'Not Found');
  if (token === '0') rows.splice(i, 1);
  else rows[i].token = token;
  return { ok: true };
});

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

// updateuser.php: profile and preferences of a user; a password change needs the digest of the current one.
register('updateuser.php', (req, state) => {
  const body = req.body;
  if (!body || typeof body !== 'object' || typeof body.usuari !== 'string') return reply({ error: 'cos no vàlid' }, 400, 'Bad Request');
  table(state, 'updateuser').push(body);
  const user = table<any>(state, 'users').find((u) => u.usuari === body.usuari);
  if (!user) return reply({ error: 'usuari desconegut' }, 404, 'Not Found');
  if (body.nou_pass !== undefined) {
    if (body.pass !== user.pass) return reply({ error: 'contrasenya actual incorrecta' }, 403, 'Forbidden');
    user.pass = md5(String(body.nou_pass));
  }
  user.nom = body.nom;
  user.email = body.email;
  user.notis = body.notis;
  return { ok: true };
});
