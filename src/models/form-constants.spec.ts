/*
 * Pins the two field-definition documents kept as JSON, then checks the helpers that read them.
 * fieldKeys picks the fields and normaliseOptions brings their options to value and label, so a
 * change in a helper can fail the document tests too. The confirmation document is largely
 * compared with the case document instead of being spelled out, so a change to animal types,
 * clinical signs or diagnoses must be made in both.
 */
import casoDoc from '../data/constantes-caso-clinico.json';
import confirmDoc from '../data/constantes-confirmacion.json';
import { FieldDefinition, FormConstantsDoc, fieldKeys, normaliseOptions, optionLabel } from './form-constants';

const caso = casoDoc as FormConstantsDoc;
const confirm = confirmDoc as FormConstantsDoc;
/**
 * The document type also allows plain texts and missing keys, hence the cast; a key that is not
 * there fails at the first property read.
 */
const field = (doc: FormConstantsDoc, key: string) => doc[key] as FieldDefinition;
const values = (doc: FormConstantsDoc, key: string) => normaliseOptions(field(doc, key).options).map((o) => o.value);

const DIAGNOSES = ['App', 'Aujeszky', 'Circovirus', 'Clostridios', 'DiarreaInespecifica', 'Disenteria', 'EColi',
  'Epidermitis', 'Glasser', 'Gripe', 'Ileitis', 'Leptospira', 'Mycoplasma', 'Parasitosis', 'Pasteurella',
  'ProlapsoRectal', 'ProlapsMatriz', 'Prrs', 'Rinitis', 'Salmonella', 'Estreptos', 'Ulceras'];
/**
 * NoVacunadoPorEdad must stay last: the exclusion pairs below are built from the first fourteen
 * entries.
 */
const VACCINES = ['Rinitis', 'Glasser', 'App', 'Gripe', 'Parvovirus', 'MalRojo', 'Prrs', 'EColi', 'Clostridium',
  'Ileitis', 'Mycoplasma', 'Circovirus', 'Aujeszky', 'ExplotacionA4', 'NoVacunadoPorEdad'];

describe('field-definition documents', () => {
  it('the case document has its fields in order with captions and flags', () => {
    expect(caso._id).toBe('constantes-caso-clinico');
    expect(fieldKeys(caso)).toEqual(['TipoAnimal', 'UbicacionAnimal', 'Clinica', 'LesionesNecropsia', 'diagPresun', 'vacunas']);
    // The double negation makes a missing flag equal to false, so a document may leave out a flag
    // that does not apply.
    expect(fieldKeys(caso).map((k) => [field(caso, k).label, !!field(caso, k).required, !!field(caso, k).multiple])).toEqual([
      ['Tipo de animal', true, true], ['Ubicación del animal', true, true], ['Clínica', true, true],
      ['Lesiones Necropsia', false, true], ['Diagnóstico presuntivo', true, true], ['Vacunas', true, true],
    ]);
    expect(field(caso, 'LesionesNecropsia').add_info).toBe('Descripción');
    expect(field(caso, 'vacunas').add_info).toBe('Descripción autovacuna');
  });

  it('the case document has every option with its label in order', () => {
    expect(values(caso, 'TipoAnimal')).toEqual(['Cerdos', 'Madres']);
    expect(values(caso, 'UbicacionAnimal')).toEqual(['Maternidad', 'Destete', 'Engorde']);
    expect(normaliseOptions(field(caso, 'Clinica').options).map((o) => o.label))
      .toEqual(['Nerviosa', 'Digestiva', 'Respiratoria', 'Dérmica', 'Locomotora', 'Reproductiva']);
    expect(normaliseOptions(field(caso, 'LesionesNecropsia').options))
      .toEqual([{ value: 'Neumonia', label: 'Neumonía' }, { value: 'Enteritis', label: 'Enteritis' }, { value: 'Otro', label: 'Otro' }]);
    expect(values(caso, 'diagPresun')).toEqual(DIAGNOSES);
    // Labels stand in the same order as DIAGNOSES, so the two lists must change together; the
    // value DiarreaInespecifica pairs with "Diarrea Inesp.".
    expect(normaliseOptions(field(caso, 'diagPresun').options).map((o) => o.label)).toEqual(['App', 'Aujeszky', 'Circovirus',
      'Clostridios', 'Diarrea Inesp.', 'Disentería', 'EColi', 'Epidermitis', 'Glässer', 'Gripe', 'Ileítis', 'Leptospira',
      'Mycoplasma', 'Parasitosis', 'Pasteurella', 'Prolapso rectal', 'Prolapso matriz', 'PRRS', 'Rinitis', 'Salmonella',
      'Estreptos', 'Úlceras']);
    expect(values(caso, 'vacunas')).toEqual(VACCINES);
    expect(normaliseOptions(field(caso, 'vacunas').options).map((o) => o.label)).toEqual(['Rinitis', 'Glässer', 'App',
      'Gripe', 'Parvovirus', 'Mal rojo', 'PRRS', 'EColi', 'Clostridium', 'Ileítis', 'Mycoplasma', 'Circovirus', 'Aujeszky',
      'Explotación A4', 'No vacunado']);
  });

  it('the fifteen exclusion pairs of vacunas come in order', () => {
    // One pair plus fourteen make fifteen. The slice ends after ExplotacionA4, so
    // NoVacunadoPorEdad is paired with every other value, while the rest exclude each other only
    // in the case of Aujeszky and ExplotacionA4.
    expect(field(caso, 'vacunas').conflicts).toEqual([
      ['Aujeszky', 'ExplotacionA4'],
      ...VACCINES.slice(0, 14).map((v) => ['NoVacunadoPorEdad', v]),
    ]);
    expect(fieldKeys(caso).filter((k) => field(caso, k).conflicts)).toEqual(['vacunas']);
  });

  it('the confirmation document', () => {
    expect(confirm._id).toBe('constantes-confirmacion');
    expect(fieldKeys(confirm)).toEqual(['TipoAnimal', 'Clinica', 'diagConfirm', 'Confirm']);
    expect(field(confirm, 'TipoAnimal')).toEqual(field(caso, 'TipoAnimal'));
    expect(field(confirm, 'Clinica')).toEqual(field(caso, 'Clinica'));
    // The label comes after the spread and replaces the copied one; all else, options and flags
    // included, must match diagPresun.
    expect(field(confirm, 'diagConfirm')).toEqual({ ...field(caso, 'diagPresun'), label: 'Diagnóstico confirmado' });
    // The options are compared as written, without normaliseOptions, so the plain texts Micro and
    // PCR must stay plain.
    expect(field(confirm, 'Confirm')).toEqual({
      label: 'Via de confirmación', required: false, multiple: true,
      options: [{ value: 'Clinica', label: 'Clínica' }, { value: 'ELISA_Ac', label: 'ELISA Ac' },
        { value: 'ELISA_Ag', label: 'ELISA Ag' }, 'Micro', 'PCR'],
    });
  });
});

describe('definition helpers', () => {
  it('a property is a field only with both caption and options, an empty list included', () => {
    // B lacks options, C lacks a label, and _id and _rev are texts, so only A and D remain.
    const def = { _id: 'x', _rev: '1-a', A: { label: 'A', options: [] }, B: { label: 'B' }, C: { options: [1] }, D: { label: 'D', options: [3, 2] } };
    expect(fieldKeys(def as any)).toEqual(['A', 'D']);
  });

  it('plain options are their own labels; unknown values have an empty label', () => {
    // The number 3 stays a number as value and becomes text only as label.
    expect(normaliseOptions([3, 'Otro', { value: 'X', label: 'Equis' }]))
      .toEqual([{ value: 3, label: '3' }, { value: 'Otro', label: 'Otro' }, { value: 'X', label: 'Equis' }]);
    expect(optionLabel(field(caso, 'vacunas').options, 'NoVacunadoPorEdad')).toBe('No vacunado');
    expect(optionLabel([3, 2, 1], 2)).toBe('2');
    expect(optionLabel(field(caso, 'vacunas').options, 'Nada')).toBe('');
  });
});
