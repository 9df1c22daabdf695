// Stores and records for the home screen and send-cycle tests.
import queries from '../data/dsign_queries.json';
import { memoryDb } from './fake-ports';

/** A memory store with the case views loaded. */
export async function storeWithViews(): Promise<PouchDB.Database> {
  const db = memoryDb();
  await db.put(structuredClone(queries) as any);
  return db;
}

export const CRED = {
  _id: '_local/credentials', user: 'vet1', group: 'G1',
  permisos: { introduir_casos: 1, consultar_casos: true, modificar_casos: 1, confirmar_casos: 1, restriccio_casos_grup: 1 },
  exl: [] as unknown[], plans: [] as unknown[], comarques: [] as string[],
};

export const jpeg = (text: string) => ({ content_type: 'image/jpeg', data: btoa(text) });

let seq = 0;
/** A case made on the device (13-digit suffix) waiting to be sent. */
export function localCase(marca: string, fecha: string, extra: Record<string, unknown> = {}): any {
  return {
    _id: `${marca}:${fecha}:${1709290000000 + ++seq}`, type: 'caso-clinico', local: true, Accio: 1,
    MarcaOficial: marca, Fecha: fecha, Titular: `Titular ${marca}`, Poblacion: 'Vic', Comarca: 'Osona',
    GrupoUsuario: 'G1', Autor: 'vet1', Estat: 0, Estado: 'Abierta', strDiagnosticoPresuntivo: 'PRRS', ...extra,
  };
}

/** A case as the pull writes it (alert number as suffix). */
export function pulledCase(marca: string, fecha: string, alertaId: number, extra: Record<string, unknown> = {}): any {
  return {
    _id: `${marca}:${fecha}:${alertaId}`, type: 'caso-clinico', AlertaId: alertaId, MarcaOficial: marca, Fecha: fecha,
    Titular: `Titular ${marca}`, Poblacion: 'Vic', Comarca: 'Osona', GrupoUsuario: 'G1', Autor: 'vet2', Estat: 0,
    Estado: 'Abierta', strDiagnosticoPresuntivo: 'Gripe', ...extra,
  };
}
