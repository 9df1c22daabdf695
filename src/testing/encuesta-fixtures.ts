// Survey definitions and answers for the survey screens' unit tests.
import { EnquestaBloc, EnquestaDoc, EnquestaPregunta } from '../models/encuesta';
import { EncuestaRespuestaDoc } from '../models/encuesta-respuesta';

/**
 * Spreads `extra` last, so a test names only what matters to it: `pregunta(10, { Puntuacio_si:
 * '2.5' })` keeps the other defaults. The 0 in `bloc_id` lasts until `bloc` stamps its own number.
 */
export const pregunta = (preg: number, extra: Partial<EnquestaPregunta> = {}): EnquestaPregunta =>
  ({ preg, bloc_id: 0, Descripcio_pregunta: '', Descripcio_puntuacio: null, Pregunta: `Pregunta ${preg}`, Tipus_resposta: 2,
    Puntuable: '1', Puntuacio_si: '1', Puntuacio_no: '0', ...extra }) as EnquestaPregunta;

/**
 * Stamps `bloc_id` on copies, leaving the caller's questions unchanged. Questions given through
 * `extra` replace the stamped list and keep their own `bloc_id`.
 */
export const bloc = (n: number, questions: EnquestaPregunta[] = [], extra: Partial<EnquestaBloc> = {}): EnquestaBloc =>
  ({ bloc: n, Titol: `Bloque ${n}`, Explicacio: `Explicación ${n}`, Puntuacio: 10, Puntuable: '1', Id_pregunta_condicionada: null,
    Resposta_habilitadora: null, questions: questions.map((q) => ({ ...q, bloc_id: n })), ...extra }) as EnquestaBloc;

/**
 * Numbers the sections from 1 by array position, in both `apartat` and `Ordre`. The block arrays
 * are shared with the caller, not copied.
 */
export const enquesta = (id: string, sections: EnquestaBloc[][], extra: Partial<EnquestaDoc> = {}): EnquestaDoc =>
  ({ _id: id, Titol: 'Bioseguridad', Puntuacio: '100', Data_inici: '2018-01-01', Data_fi: '2099-12-31',
    Apartats: sections.map((blocs, i) => ({ apartat: i + 1, Titol: `Apartado ${i + 1}`, Puntuacio: 50, blocs, Ordre: i + 1 })), ...extra }) as EnquestaDoc;

/** Two sections; block 3 is enabled by question 10 answered "No". */
export const DOS_APARTATS = enquesta('enquesta_5', [
  [
    bloc(1, [pregunta(10, { Puntuacio_si: '2.5', Puntuacio_no: '0' }),
      pregunta(11, { Tipus_resposta: 5, Opcio1: 'Nunca', Puntuacio_opcio1: 1, Opcio2: 'A veces', Puntuacio_opcio2: 3, Opcio3: 'Siempre', Puntuacio_opcio3: 4 } as any)]),
    bloc(2, [pregunta(30, { Tipus_resposta: 1, Pregunta: 'Observaciones' }), pregunta(12, { Tipus_resposta: 4, Pregunta: 'Fecha de visita' }),
      pregunta(25, { Tipus_resposta: 3, Pregunta: 'Animales', Numeric_minim: 1, Numeric_maxim: 10 })]),
  ],
  [
    bloc(3, [pregunta(40, { Puntuacio_si: '5' })], { Id_pregunta_condicionada: 10, Resposta_habilitadora: 'No' }),
    bloc(4, [pregunta(41, { Tipus_resposta: 3, Numeric_minim: 0, Numeric_maxim: null }), pregunta(42)], { Puntuable: '0' }),
  ],
]);

/** A stored answer of a definition, as the general-data screen makes it. */
export function respuesta(def: EnquestaDoc, extra: Partial<EncuestaRespuestaDoc> = {}): EncuestaRespuestaDoc {
  // Scores nest by section index, block index, then `preg`; the first section of `DOS_APARTATS`
  // gives `[{10: 0, 11: 0}, {30: 0, 12: 0, 25: 0}]`. `Condicionades` is fixed to that definition's
  // question 10 and block 3, so other definitions need it replaced through `extra`.
  return {
    _id: 'resp1', type: 'encuesta-respuesta', local: true, geolocalitzat: false, Ubicacion: { err: 'por defecto' },
    NIF: '12345678Z', encuesta: { id: def._id, name: def.Titol }, MarcaOficial: 'ES080000000011', Usuario: 'vet1',
    fecha: '2024-03-05T10:00:00.000Z',
    Puntuacio: def.Apartats.map((a) => a.blocs.map((b) => Object.fromEntries(b.questions.map((q) => [q.preg, 0])))),
    Condicionades: { 10: { No: [3] } },
    ...extra,
  };
}

/** A modal made by `FakeModalController`: its options, and the means to close it as a user would. */
export class FakeModal {
  presented = false;
  /**
   * Must stay declared before `closed`, whose initializer assigns it synchronously; a later field
   * declaration could reset it to undefined.
   */
  private resolve!: (v: { data?: unknown; role?: string }) => void;
  private readonly closed = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolve = r));
  constructor(readonly options: any) {}
  async present() { this.presented = true; }
  onDidDismiss() { return this.closed; }
  /**
   * Only the first call counts, since a promise settles once. `presented` stays true afterwards.
   */
  close(data?: unknown) { this.resolve({ data }); }
}

/** Records every modal; `answers` closes each new one at once with the next value (none: it stays open). */
export class FakeModalController {
  readonly created: FakeModal[] = [];
  answers: unknown[] = [];
  async create(options: any) {
    const m = new FakeModal(options);
    this.created.push(m);
    // Tests the queue's length, not the value, so a queued undefined still closes the modal,
    // without data.
    if (this.answers.length) {
      const v = this.answers.shift();
      // The answer is taken at creation but delivered on `present`; a modal never presented stays
      // pending.
      m.present = async () => { m.presented = true; m.close(v); };
    }
    return m as any;
  }
  async dismiss() { return true; }
  get last() { return this.created[this.created.length - 1]; }
}
