// Answer rows of a finished task (body of resposta_tasques.php) and the id range of a user's tasks.

/** One answer row: exactly one of the four answer fields is present. */
export interface RespostaTascaRow {
  ref_tasca: number;
  ref_pregunta: number;
  llegit: 0;
  resposta_text?: string;
  resposta_nombre?: number;
  resposta_data?: string;
  resposta_si_no?: 0 | 1;
}

/**
 * The rows of one task's answer map: one per entry. The key is the question number, alone or followed by
 * "_Descripcion", "_Numero" or "_Fecha"; a key with any other suffix is not an answer and gives no row.
 */
export function respostaRows(taskNumber: number | string, respostes: Record<string, unknown> | null | undefined): RespostaTascaRow[] {
  const ref_tasca = parseInt(String(taskNumber), 10);
  const rows: RespostaTascaRow[] = [];
  for (const [key, value] of Object.entries(respostes ?? {})) {
    const cut = key.indexOf('_');
    const ref_pregunta = parseInt(cut < 0 ? key : key.slice(0, cut), 10);
    const suffix = cut < 0 ? '' : key.slice(cut + 1);
    const row: RespostaTascaRow = { ref_tasca, ref_pregunta, llegit: 0 };
    switch (suffix) {
      case '':
        row.resposta_si_no = value === 'Si' ? 1 : 0;
        break;
      case 'Descripcion':
        row.resposta_text = value == null ? '' : String(value);
        break;
      case 'Numero':
        row.resposta_nombre = typeof value === 'number' ? value : parseFloat(String(value));
        break;
      case 'Fecha':
        row.resposta_data = value == null ? '' : String(value);
        break;
      default:
        continue;
    }
    rows.push(row);
  }
  return rows;
}

/** Prefix of the ids of a user's task documents: "tarea_" + login name + "_". */
export function tareaPrefix(user: string): string {
  return `tarea_${user}_`;
}

/** Listing range of a user's task documents (it may also reach users whose name begins the same way). */
export function tareaRange(user: string): { startkey: string; endkey: string } {
  const p = tareaPrefix(user);
  return { startkey: p, endkey: p + '\ufff0' };
}

/**
 * Whether the id is a task of this user: the prefix followed by the task number alone. The range alone would also
 * take "tarea_ana_b_7" for the user "ana".
 */
export function isTareaDe(id: string, user: string): boolean {
  const p = tareaPrefix(user);
  return id.startsWith(p) && /^\d+$/.test(id.slice(p.length));
}
