// Seeded data sets of any size for the pull endpoints: the same seed and sizes give the same rows.
import { T } from './endpoints/tables';
import { LINIES, RESPOSTES } from './endpoints/surveys';
import type { StandInState, Tables } from './state';

/**
 * Sizes and ranges for one data set; what is left out gets a default in generate(). The main
 * tables draw from one random sequence in a fixed order, so changing one size can also change the
 * rows of the tables built after it.
 */
export interface GenerateOptions {
  seed?: number;
  /**
   * With 0 farms the cases and tasks are still made, on a blank or placeholder farm, but no sent
   * answers are.
   */
  farms?: number;
  cases?: number;
  /** One case in this many carries a photo (0: none). */
  photoEvery?: number;
  /** Size of each photo before base64. */
  photoBytes?: number;
  /**
   * Capped at the length of COMARQUES; with 0 the district table is empty and the farms fall back
   * to Osona.
   */
  districts?: number;
  taskTypes?: number;
  questionsPerType?: number;
  tasks?: number;
  /** Login names the tasks are assigned to, in turn. */
  users?: string[];
  surveys?: number;
  /**
   * A target, not an exact count: it is spread evenly over the blocks and rounded, with at least
   * one question in each.
   */
  questionsPerSurvey?: number;
  sectionsPerSurvey?: number;
  blocksPerSection?: number;
  /** Survey answers already sent, spread over the first farms (0: none). */
  sentAnswers?: number;
  /** Task dates fall within the two weeks from this date (YYYY-MM-DD) instead of between `from` and `to`. */
  taskDatesFrom?: string;
  /** Modification times fall between these dates. */
  from?: string;
  to?: string;
}

/**
 * The order matters: `districts: 3` takes the first three names, Alt Camp, Alt Empordà and Alt
 * Penedès.
 */
export const COMARQUES = [
  'Alt Camp', 'Alt Empordà', 'Alt Penedès', 'Alt Urgell', 'Alta Ribagorça', 'Anoia', 'Bages', 'Baix Camp', 'Baix Ebre',
  'Baix Empordà', 'Baix Llobregat', 'Baix Penedès', 'Barcelonès', 'Berguedà', 'Cerdanya', 'Conca de Barberà', 'Garraf',
  'Garrigues', 'Garrotxa', 'Gironès', 'Maresme', 'Moianès', 'Montsià', 'Noguera', 'Osona', 'Pallars Jussà',
  'Pallars Sobirà', "Pla d'Urgell", "Pla de l'Estany", 'Priorat', "Ribera d'Ebre", 'Ripollès', 'Segarra', 'Segrià',
  'Selva', 'Solsonès', 'Tarragonès', 'Terra Alta', 'Urgell', "Val d'Aran", 'Vallès Occidental', 'Vallès Oriental',
];

/**
 * Entries are picked by index, so adding or moving one changes the rows of an existing seed. A
 * farm's town and district are drawn separately and need not belong together.
 */
const TOWNS = [
  'Vic', 'Manlleu', 'Torelló', 'Olot', 'Banyoles', 'Lleida', 'Mollerussa', 'Tàrrega', 'Balaguer', 'Solsona', 'Berga',
  'Manresa', 'Igualada', 'Cervera', 'Valls', 'Reus', 'Móra d\'Ebre', 'Gandesa', 'Tremp', 'Sort', 'Figueres', 'Girona',
  'Santa Coloma de Farners', 'Ripoll', 'Puigcerdà', 'Prats de Lluçanès', 'Roda de Ter', 'Tona', 'Centelles', 'Seva',
];
const OWNERS = ['Porcs', 'Granja', 'Agropecuària', 'Ramaderia', 'Explotacions', 'Masia'];
const SURNAMES = ['Puig', 'Vila', 'Soler', 'Font', 'Serra', 'Roca', 'Casals', 'Pujol', 'Riera', 'Camps', 'Bosch', 'Vidal'];
/**
 * The entries of this list and the five after it are joined with commas in a case row, so none may
 * contain a comma, and each must be unique within its list for some() to finish.
 */
const CLINICA = ['Nerviosa', 'Digestiva', 'Respiratoria', 'Reproductiva', 'Locomotora', 'Cutanea', 'Muerte_subita'];
const UBICACION = ['Maternidad', 'Transicion', 'Engorde', 'Reproductoras', 'Cuarentena'];
const TIPO_ANIMAL = ['Lechones', 'Cerdas', 'Verracos', 'Engorde', 'Reposicion'];
const DIAG = ['PRRS', 'Circovirus', 'Mycoplasma', 'Salmonella', 'E_coli', 'Streptococcus', 'Glasser', 'Influenza'];
const LESIONES = ['Neumonia', 'Pleuritis', 'Enteritis', 'Artritis', 'Meningitis'];
const VACUNAS = ['PRRS', 'Circovirus', 'Mycoplasma', 'Influenza', 'Parvovirus'];

/** Small fast seeded generator (mulberry32). */
export function rng(seed: number) {
  // The only state of the generator, held as an unsigned 32-bit integer: a seed of -1 becomes
  // 4294967295 and a fraction is dropped.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned before the division by 2^32, so the value is at
    // least 0 and always below 1. That keeps the index in pick() inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const some = <T>(xs: readonly T[], max: number) => {
    const n = int(1, max);
    const out = new Set<T>();
    // Repeated picks are dropped by the set and drawn again, so the number of draws varies. The
    // cap at the list length stops the loop from waiting for more values than there are.
    while (out.size < Math.min(n, xs.length)) out.add(pick(xs));
    return [...out];
  };
  return { next, int, pick, some };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dateText(ms: number): string {
  // Read in UTC throughout, so the same seed gives the same texts in any time zone; milliseconds
  // are cut off.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  // Counts from midnight UTC, where each day has 86,400,000 ms, so clock changes cannot shift the
  // result: 2024-02-28 plus 2 days is 2024-03-01.
  return dateText(Date.parse(date + 'T00:00:00Z') + days * 86_400_000).slice(0, 10);
}

/** Base64 text of a picture-sized blob beginning like a JPEG file. */
function photo(r: ReturnType<typeof rng>, bytes: number): string {
  // Needs at least 6 bytes, four for the opening markers and two for the end marker; below that
  // they overwrite each other.
  const buf = Buffer.alloc(bytes);
  buf[0] = 0xff; buf[1] = 0xd8; buf[2] = 0xff; buf[3] = 0xe0;
  // One draw per byte, so the photo size also decides where the random sequence stands for
  // everything generated after it.
  for (let i = 4; i < bytes - 2; i++) buf[i] = Math.floor(r.next() * 256);
  buf[bytes - 2] = 0xff; buf[bytes - 1] = 0xd9;
  return buf.toString('base64');
}

/** Generates the pull tables. */
export function generate(o: GenerateOptions = {}): Tables {
  // The one sequence behind all tables but the sent answers. An extra, removed or reordered draw
  // anywhere below changes the rows that follow it, even with the same seed.
  const r = rng(o.seed ?? 1);
  const from = Date.parse((o.from ?? '2018-01-01') + 'T00:00:00Z');
  // Runs to the last second of the day, so that the end date itself can occur.
  const to = Date.parse((o.to ?? '2024-12-31') + 'T23:59:59Z');
  const when = () => dateText(from + Math.floor(r.next() * (to - from)));
  const day = () => when().slice(0, 10);

  const nDistricts = Math.min(o.districts ?? 42, COMARQUES.length);
  const comarques = COMARQUES.slice(0, nDistricts).map((name) => ({
    _id: `comarcas:${name}`, Comarca: name, _deleted: 0, modified_date: when(),
  }));
  const districtNames = comarques.length ? comarques.map((c) => c.Comarca) : ['Osona'];

  const marques: any[] = [];
  for (let i = 0; i < (o.farms ?? 100); i++) {
    // The number part comes from i and keeps the marks unique, while the two digits after ES
    // repeat every 17 farms: farm 0 is ES0800100000, farm 17 is ES0800100017.
    const marca = `ES${pad(8 + (i % 17), 2)}${pad(100000 + i, 8)}`;
    const refs = r.int(0, 2);
    // About one reference in five has spaces around it, so farm 3 may hold "R3-0, R3-1 "; a farm
    // with no references gets an empty text.
    const refText = Array.from({ length: refs }, (_, k) => (r.next() < 0.2 ? ` R${i}-${k} ` : `R${i}-${k}`)).join(',');
    const group = `G${r.int(1, 8)}`;
    // Holds uneven values on purpose of variety: latitude and longitude are blanked independently,
    // so a farm can have just one of them, and about one group text in ten starts with a comma,
    // such as ",G4,G9", which splits into an empty first entry.
    marques.push({
      marca,
      titular: `${r.pick(OWNERS)} ${r.pick(SURNAMES)} ${r.pick(SURNAMES)}`,
      poblacio: r.pick(TOWNS),
      comarca: r.pick(districtNames),
      latitud: r.next() < 0.05 ? '' : (40.6 + r.next() * 2.2).toFixed(6),
      longitud: r.next() < 0.05 ? '' : (0.3 + r.next() * 2.9).toFixed(6),
      forma: String(r.int(1, 10)),
      rega: r.next() < 0.3 ? marca : `${pad(r.int(1, 9999), 4)}${pad(i, 6)}`,
      referencia_empresa: refText,
      grupo_usuario: r.next() < 0.1 ? `,${group},G9` : group,
      modified_date: when(),
    });
  }

  const casos: any[] = [];
  // `??` lets an explicit 0 through, which switches photos off; `||` would turn it back into 10.
  const photoEvery = o.photoEvery ?? 10;
  for (let i = 0; i < (o.cases ?? 200); i++) {
    // The placeholder farm has only these two fields, which is why the row below falls back with
    // `??` on the others.
    const farm = marques.length ? marques[r.int(0, marques.length - 1)] : { marca: 'ES0000000000', rega: '' };
    const confirmed = r.next() < 0.4;
    // These picks are drawn once into variables because each appears twice in the row, joined with
    // "," and again with ", "; drawing again would make the two disagree.
    const presun = r.some(DIAG, 2);
    const confirm = confirmed ? r.some(DIAG, 2) : [];
    const clinica = r.some(CLINICA, 3);
    const ubic = r.some(UBICACION, 2);
    const tipo = r.some(TIPO_ANIMAL, 2);
    const les = r.some(LESIONES, 2);
    const vac = r.some(VACUNAS, 2);
    const fecha = day();
    // Photos go to the cases whose index divides evenly: with 200 cases and one in 10, cases 0, 10
    // and so on to 190 carry one, 20 in all.
    casos.push({
      alertaId: 1000 + i,
      marca: farm.marca,
      fecha,
      titular: farm.titular ?? '',
      poblacion: farm.poblacio ?? '',
      comarca: farm.comarca ?? '',
      rega: farm.rega,
      rega_catala: '',
      latitud: farm.latitud ?? '',
      longitud: farm.longitud ?? '',
      forma: farm.forma ?? '',
      grupo_usuario: farm.grupo_usuario ?? 'G1',
      gravedad: String(r.int(1, 3)),
      gravedad_confirmada: confirmed ? String(r.int(1, 3)) : '',
      tipo_animal: tipo.join(','),
      ubicacion_animal: ubic.join(','),
      clinica: clinica.join(','),
      lesiones_necropsia: les.join(','),
      descripcion: r.next() < 0.3 ? 'Lesions observades a la necròpsia' : '',
      diag_presun: presun.join(','),
      diag_confirm: confirm.join(','),
      vacunas: vac.join(','),
      vacunas_descripcion: '',
      estat: confirmed ? '1' : '0',
      estado: confirmed ? 'Confirmada' : 'Abierta',
      fecha_confirmada: confirmed ? fecha : '',
      str_tipo_animal: tipo.join(', '),
      str_ubicacion_animal: ubic.join(', '),
      str_clinica: clinica.join(', '),
      str_lesiones: les.join(', '),
      str_diagnostico_presuntivo: presun.join(', '),
      str_diagnostico_confirmado: confirm.join(', '),
      autor: `vet${r.int(1, 20)}`,
      imagen: photoEvery > 0 && i % photoEvery === 0 ? photo(r, o.photoBytes ?? 30 * 1024) : '',
      modified_date: when(),
    });
  }

  const tipus: any[] = [];
  const definicio: any[] = [];
  // Runs on across the types, so ids stay unique in the table: with 4 questions per type, type 2
  // starts at id 5.
  let questionId = 1;
  for (let t = 1; t <= (o.taskTypes ?? 5); t++) {
    tipus.push({ id: String(t), nom: `Tipus de tasca ${t}`, descripcio: `Descripció del tipus ${t}`, modified_date: when() });
    for (let q = 1; q <= (o.questionsPerType ?? 4); q++) {
      definicio.push({
        id: String(questionId++), ref_tipus_tasca: String(t), ref_tipus_pregunta: String(((q - 1) % 4) + 1),
        pregunta: `Pregunta ${q} del tipus ${t}`, ordre: String(q), modified_date: when(),
      });
    }
  }

  // An empty list falls back too; otherwise the index modulo 0 below would leave the tasks without
  // a user.
  const users = o.users?.length ? o.users : ['demo'];
  const tasques: any[] = [];
  for (let i = 1; i <= (o.tasks ?? 20); i++) {
    const farm = marques.length ? marques[r.int(0, marques.length - 1)] : { marca: '', poblacio: '', comarca: '' };
    // 0 to 13 days gives 14 possible dates, the first included: from 2024-05-01 the last is
    // 2024-05-14.
    const teorica = o.taskDatesFrom ? addDays(o.taskDatesFrom, r.int(0, 13)) : day();
    // The dates vary in form: the theoretical one may carry a time, and the planned one is null
    // for about half the tasks. About one task in ten is in state 3, which the task search leaves
    // out.
    tasques.push({
      id: String(i),
      tipus: String(tipus.length ? r.int(1, tipus.length) : 1),
      marca: farm.marca,
      usuari: users[(i - 1) % users.length],
      data_teorica: r.next() < 0.5 ? teorica : `${teorica} 09:00:00`,
      data_prevista: r.next() < 0.5 ? null : teorica,
      ordre_prioritat: String(r.int(1, 5)),
      nom: `Tasca ${i}`,
      observacions: r.next() < 0.5 ? '' : `Observacions de la tasca ${i}`,
      Poblacio: farm.poblacio,
      Comarca: farm.comarca,
      persona_contacte: `${r.pick(SURNAMES)} ${r.pick(SURNAMES)}`,
      telefon: `6${pad(r.int(0, 99999999), 8)}`,
      email: `contacte${i}@example.org`,
      estat: String(r.next() < 0.9 ? r.int(0, 2) : 3),
      modified_date: when(),
    });
  }

  const enquestes: any[] = [];
  const apartats: any[] = [];
  const blocs: any[] = [];
  const preguntes: any[] = [];
  // The three counters are not reset per survey, so block, question and section ids are unique
  // across all surveys.
  let blocId = 1;
  let pregId = 1;
  let apartatId = 1;
  for (let s = 1; s <= (o.surveys ?? 2); s++) {
    const nSections = Math.max(1, o.sectionsPerSurvey ?? 5);
    // Limited to 10 because a section row has ten block columns, Id_bloc1 to Id_bloc10.
    const perSection = Math.max(1, Math.min(10, o.blocksPerSection ?? 10));
    const nBlocks = nSections * perSection;
    // With the defaults 50 / (5 * 10) gives 1 question per block. Asking for 120 gives round(2.4)
    // = 2, so 100 in total; asking for 20 rounds to 0 and is raised to 1, so 50.
    const perBlock = Math.max(1, Math.round((o.questionsPerSurvey ?? 50) / nBlocks));
    enquestes.push({
      Id_enquesta: String(s), Titol: `Enquesta ${s}`, Puntuacio: String(nBlocks * 10),
      Data_inici: '2018-01-01', Data_fi: '2030-12-31', modified_date: when(),
    });
    // Starts again at 0 for each survey, so that a block cannot depend on a question of another
    // survey.
    let lastYesNo = 0;
    // A shuffled 1 to nSections: each position occurs once, but the rows are not stored in the
    // sequence their Ordre gives.
    const orders = Array.from({ length: nSections }, (_, k) => k + 1).sort(() => r.next() - 0.5);
    for (let a = 0; a < nSections; a++) {
      const row: any = {
        Id_enquesta: String(s), Id_apartat: String(apartatId++), Titol: `Apartat ${a + 1}`,
        Puntuacio: String(perSection * 10), Ordre: String(orders[a]), modified_date: when(),
      };
      // Creates all ten columns first, so those beyond perSection exist as empty texts.
      for (let k = 1; k <= 10; k++) row[`Id_bloc${k}`] = '';
      for (let k = 1; k <= perSection; k++) {
        const b = blocId++;
        row[`Id_bloc${k}`] = String(b);
        // A conditional block names the survey's latest yes/no question before it, enabled by Si or No in turn.
        const conditional = k > 1 && r.next() < 0.2 && lastYesNo > 0;
        // The first block of a section is never conditional. The enabling answer is filled in from
        // the second block on, even without a condition, so only id_pregunta_condicionada tells
        // whether there is one.
        blocs.push({
          Id_enquesta: String(s), Id_bloc: String(b), Titol: `Bloc ${b}`, Explicacio: `Explicació del bloc ${b}`,
          Puntuacio: '10', Puntuable: k % 3 === 0 ? '0' : '1',
          id_pregunta_condicionada: conditional ? String(lastYesNo) : '',
          Resposta_habilitadora: k > 1 ? (b % 2 === 0 ? 'Si' : 'No') : '', modified_date: when(),
        });
        for (let q = 0; q < perBlock; q++) {
          // The answer kind cycles 1 to 5 with the running question id: question 7 gives (6 % 5) +
          // 1 = 2. Both this and lastYesNo must read pregId before the row below advances it.
          const kind = ((pregId - 1) % 5) + 1;
          if (kind === 2) lastYesNo = pregId;
          const p: any = {
            Id_enquesta: String(s), Id_pregunta: String(pregId++), Id_bloc: String(b),
            Descripcio_pregunta: `Descripció ${q + 1}`, Descripcio_puntuacio: '1', Pregunta: `Pregunta ${q + 1} del bloc ${b}`,
            Tipus_resposta: String(kind), Puntuable: kind === 1 || kind === 4 ? '0' : '1', modified_date: when(),
          };
          if (kind === 2) Object.assign(p, { Puntuacio_si: '2', Puntuacio_no: '0' });
          if (kind === 3) Object.assign(p, { Numeric_minim: '0', Numeric_maxim: '100', Puntuacio_maxima_numeric: '2' });
          if (kind === 5) {
            const n = r.int(2, 8);
            // All eight option columns are written, the unused ones empty. Option k scores k - 1,
            // so with n = 3 the scores are 0, 1 and 2.
            for (let k = 1; k <= 8; k++) {
              p[`Opcio${k}`] = k <= n ? `Opció ${k}` : '';
              p[`Puntuacio_opcio${k}`] = k <= n ? String(k - 1) : '';
            }
          }
          preguntes.push(p);
        }
      }
      apartats.push(row);
    }
  }

  // Sent answers come from a generator of their own, so the other tables stay as they were.
  const sr = rng((o.seed ?? 1) + 1000);
  // when() and day() still draw from the main sequence below, which changes nothing above since
  // those rows are finished.
  const respostes: any[] = [];
  const linies: any[] = [];
  for (let i = 1; i <= (o.sentAnswers ?? 0) && enquestes.length > 0 && marques.length > 0; i++) {
    // Takes the first ten farms in turn, or all if there are fewer: with 100 farms, answer 11 is
    // back at the first one.
    const farm = marques[(i - 1) % Math.min(marques.length, 10)];
    const survey = enquestes[sr.int(0, enquestes.length - 1)];
    let total = 0;
    for (const p of preguntes.filter((q) => q.Id_enquesta === survey.Id_enquesta)) {
      const kind = p.Tipus_resposta;
      // The question id is a number or a text at random while the other ids are numbers, so a
      // strict comparison with the question table matches only some lines.
      const line: any = { Id_resposta: i, Id_enquesta: Number(survey.Id_enquesta), Id_bloc: Number(p.Id_bloc), Id_pregunta: sr.next() < 0.5 ? p.Id_pregunta : Number(p.Id_pregunta) };
      if (kind === '1') Object.assign(line, { Resposta_lliure: `Comentari ${p.Id_pregunta}`, Puntuacio: null });
      if (kind === '2') {
        const yes = sr.next() < 0.6;
        const score = yes ? Number(p.Puntuacio_si) : Number(p.Puntuacio_no);
        // Answer and score each come as text or number, independently. The total adds the numeric
        // `score`, as adding the text form would concatenate.
        Object.assign(line, { Resposta_si_no: sr.next() < 0.5 ? (yes ? '1' : '0') : yes ? 1 : 0, Puntuacio: sr.next() < 0.5 ? String(score) : score });
        total += score;
      }
      if (kind === '3') Object.assign(line, { Resposta_numerica: String(sr.int(0, 100)), Puntuacio: Number(p.Puntuacio_maxima_numeric) });
      if (kind === '4') Object.assign(line, { Resposta_data: day(), Puntuacio: null });
      if (kind === '5') {
        // Keeps only the filled option columns; there are at least two, so the pick below finds
        // one. The line stores the option's text, not its number.
        const options = [1, 2, 3, 4, 5, 6, 7, 8].filter((k) => p[`Opcio${k}`]);
        const k = options[sr.int(0, options.length - 1)];
        Object.assign(line, { Resposta_opcio: p[`Opcio${k}`], Puntuacio: Number(p[`Puntuacio_opcio${k}`]) });
        total += Number(p[`Puntuacio_opcio${k}`]);
      }
      // Numbered across all answers, from the length before the push, so the first line gets 1.
      linies.push({ Id_linia: linies.length + 1, ...line });
    }
    respostes.push({
      Id_resposta: i, Id_enquesta: Number(survey.Id_enquesta), Data_entrada: when(), Usuari: `vet${sr.int(1, 5)}`,
      Puntuacio_obtinguda: sr.next() < 0.5 ? String(total) : total, Puntuacio: survey.Puntuacio, Marca_oficial: farm.marca,
      Nom_explotacio: farm.titular, Nif: `${String(sr.int(10000000, 99999999))}Z`, Ads: sr.next() < 0.5 ? '' : 'ADS Osona',
      Observacions: sr.next() < 0.5 ? '' : `Visita ${i}\nSense incidències`,
    });
  }

  return {
    [RESPOSTES]: respostes,
    [LINIES]: linies,
    [T.marques]: marques,
    [T.casos]: casos,
    [T.comarques]: comarques,
    [T.tipusTasques]: tipus,
    [T.tipusTasquesDefinicio]: definicio,
    [T.tasques]: tasques,
    [T.enquestes]: enquestes,
    [T.apartats]: apartats,
    [T.blocs]: blocs,
    [T.preguntes]: preguntes,
  };
}

/** Puts generated tables into the stand-in's state, replacing tables of the same name. */
export function loadTables(state: StandInState, tables: Tables): void {
  // Stores the arrays themselves, not copies: a table set loaded into two states would share its
  // rows, and a change through one would show in the other. Tables under other names stay.
  for (const [name, rows] of Object.entries(tables)) state.tables[name] = rows;
}
