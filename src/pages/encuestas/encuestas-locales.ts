import { AlertController } from '@ionic/angular';
import { EnquestaBloc, EnquestaDoc } from '../../models/encuesta';
import { blocAt, blocHabilitat } from '../../models/encuesta-reglas';
import { EncuestaRespuestaDoc } from '../../models/encuesta-respuesta';
import { Events } from '../../services/events.service';
import { Log } from '../../services/log.service';
import { queryView } from '../../services/view-index';

/** The user's own local answers, by record id, through the view of answers waiting on the device. */
export async function encuestasLocales(db: PouchDB.Database, user: string): Promise<EncuestaRespuestaDoc[]> {
  const res = await queryView<EncuestaRespuestaDoc>(db, 'queries/encuestas-pendientes-sync', { startkey: null, endkey: {}, include_docs: true });
  return res.rows.filter((r) => r.value === user && r.doc).map((r) => r.doc as EncuestaRespuestaDoc);
}

/** "Eliminar borrador": on "Sí" (the alert closes at once) the draft is read and removed; then `after` runs. */
export async function eliminaBorrador(alerts: AlertController, db: () => Promise<PouchDB.Database>, id: string, log: Log, after: () => unknown): Promise<void> {
  const remove = async () => {
    try {
      const store = await db();
      const res = await store.remove(await store.get(id));
      log.log('eliminat: ', res);
    } catch (err) {
      log.error("no s'ha pogut eliminar: ", err);
      return;
    }
    await after();
  };
  const alert = await alerts.create({
    header: 'Eliminar borrador',
    message: 'Está a punto de eliminar un borrador de encuesta. ¿Está seguro?',
    buttons: [{ text: 'No', role: 'cancel' }, { text: 'Sí', handler: () => { void remove(); } }],
  });
  await alert.present();
}

export const ENCUESTA_NO_DISPONIBLE = 'La encuesta ya no está en el dispositivo.';

/** The stored draft; null when it is no longer in the store; undefined when it cannot be read. */
export async function borradorGuardat(db: () => Promise<PouchDB.Database>, id: string): Promise<EncuestaRespuestaDoc | null | undefined> {
  try {
    return await (await db()).get<EncuestaRespuestaDoc>(id);
  } catch (err) {
    return (err as { status?: number })?.status === 404 ? null : undefined;
  }
}

/** Tells that the draft is gone; settles once the alert is closed. */
export async function avisaBorradorPerdido(alerts: AlertController): Promise<void> {
  const alert = await alerts.create({ header: 'Atención', message: ENCUESTA_NO_DISPONIBLE, buttons: ['Entendido'] });
  await alert.present();
  await alert.onDidDismiss();
}

/** A screen's own handlers of "rev:updated" and "fotos:save"; the returned function drops exactly those. */
export function escoltaEncuesta(events: Events, onRevUpdated: (id: unknown) => void, onFotosSave: () => void): () => void {
  events.subscribe('rev:updated', onRevUpdated);
  events.subscribe('fotos:save', onFotosSave);
  return () => {
    events.unsubscribe('rev:updated', onRevUpdated);
    events.unsubscribe('fotos:save', onFotosSave);
  };
}

export interface EntradaBloc {
  apartat: number;
  bloc: number;
  puntuacio: number;
}

/** The sections and block buttons of a summary: scores by block, folded sections, the enabling of each block. */
export abstract class ResumApartats {
  enquesta: EnquestaDoc | null = null;
  puntuacio_agregada_apartats: number[] = [];
  puntuacio_agregada_blocs: EntradaBloc[] = [];
  apartats_visibles: boolean[] = [];
  blocs_habilitats: number[] = [];

  queryBlocHabilitat(apartat: number, bloc: number): boolean {
    return blocHabilitat(blocAt(this.enquesta ?? undefined, { apartat, bloc }), this.blocs_habilitats);
  }

  filterBlocsApartat(apartat: number): EntradaBloc[] {
    return this.puntuacio_agregada_blocs.filter((e) => e.apartat === apartat);
  }

  blocDe(e: EntradaBloc): EnquestaBloc | undefined {
    return blocAt(this.enquesta ?? undefined, e);
  }

  toggle(i: number): void {
    this.apartats_visibles[i] = !this.apartats_visibles[i];
  }
}
