// How the date pickers show a held YYYY-MM-DD date.
import { MESES } from '../../models/dates';

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** "2024-03-05" -> "05/marzo/2024"; anything else -> "". */
export function formatPickerDate(value: string | null | undefined): string {
  const m = DATE.exec(value ?? '');
  if (!m) return '';
  const month = MESES[Number(m[2]) - 1];
  return month ? `${m[3]}/${month}/${m[1]}` : '';
}

/** The date part of a picker value ("2024-03-05T10:00:00" -> "2024-03-05"); "" when there is none. */
export function pickerDate(value: unknown): string {
  const m = DATE.exec(typeof value === 'string' ? value : '');
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}
