/*
 * Pins the rules of a clinical case that need no database or screen: how its _id is built and read
 * back, the Accio codes, the numbering of photos, the texts shown for chosen options, and the
 * restrictions that decide whether a user sees a case. Two small form definitions feed the
 * display-text tests, and the other groups use literal values. The restriction rules are tested
 * one by one first and then combined through passesRestrictions.
 */
import {
  ACCIO_CONFIRMADO, ACCIO_CONFIRMADO_DIRECTO, ACCIO_EDITADO, ACCIO_NUEVO, accioForConfirm, accioForSave, caseDisplayTexts,
  casoId, descriptionField, displayField, displayText, imageName, imageNames, isDeviceCase, newCasoId, nextImageNames,
  parseCasoId, passesDistrictRule, passesExcludedGroupsRule, passesGroupRule, passesPlanRule, passesRestrictions,
  RestrictionRule, sameId, UserRestrictions,
} from './caso-clinico';
import { FormConstantsDoc } from './form-constants';

// A small definition in the shape of the shipped one.
const CASO_DEF: FormConstantsDoc = {
  _id: 'constantes-caso-clinico',
  _rev: '1-a',
  TipoAnimal: { label: 'Tipo de animal', options: ['Cerdos', 'Madres'], multiple: true, required: true },
  Clinica: { label: 'Clínica', options: ['Nerviosa', { value: 'Dermica', label: 'Dérmica' }], multiple: true, required: true },
  LesionesNecropsia: { label: 'Lesiones Necropsia', multiple: true, required: false, add_info: 'Descripción',
    options: [{ value: 'Neumonia', label: 'Neumonía' }, 'Enteritis', 'Otro'] },
  diagPresun: { label: 'Diagnóstico presuntivo', multiple: true, required: true,
    options: ['App', { value: 'Glasser', label: 'Glässer' }, { value: 'Prrs', label: 'PRRS' }] },
  vacunas: { label: 'Vacunas', multiple: true, required: true, add_info: 'Descripción autovacuna',
    options: ['Aujeszky', { value: 'ExplotacionA4', label: 'Explotación A4' }], conflicts: [['Aujeszky', 'ExplotacionA4']] },
};

/**
 * Confirm has an add_info box on purpose: the test of the confirmation texts shows that its
 * description is still left out when descriptions are turned off.
 */
const CONFIRM_DEF: FormConstantsDoc = {
  _id: 'constantes-confirmacion',
  diagConfirm: { label: 'Diagnóstico confirmado', multiple: true, required: true, options: [{ value: 'Prrs', label: 'PRRS' }, 'App'] },
  Confirm: { label: 'Via de confirmación', multiple: true, required: false,
    options: [{ value: 'ELISA_Ac', label: 'ELISA Ac' }, 'Micro', 'PCR'], add_info: 'nota' },
};

describe('case _id', () => {
  // A mark may itself contain colons, so the parts have to be taken from the right:
  // "A:B:C:2023-12-31:7" gives suffix 7, date 2023-12-31 and the remaining "A:B:C" as the mark. An
  // empty mark also survives the round trip.
  it.each([
    ['device case', 'ES080190000123', '2024-05-02', '1714640400123'],
    ['pulled case', 'ES080190000123', '2024-05-02', '48213'],
    ['mark with a colon', 'ES08:0190', '2024-05-02', '1714640400123'],
    ['mark with several colons', 'A:B:C', '2023-12-31', '7'],
    ['mark with a colon and a date-like part', 'ES08:2020-01-01', '2024-05-02', '48213'],
    ['empty mark', '', '2024-01-01', '1714640400123'],
  ])('%s is built and parsed back', (_name, marca, fecha, suffix) => {
    const id = casoId(marca, fecha, suffix);
    expect(id).toBe(`${marca}:${fecha}:${suffix}`);
    expect(parseCasoId(id)).toEqual({ marca, fecha, suffix });
  });

  // The moment can be given as a Date or as milliseconds, and both must give the same _id.
  it('a new case ends in the save time in milliseconds', () => {
    const at = new Date('2024-05-02T09:00:00.123Z');
    expect(newCasoId('ES0801', '2024-05-02', at)).toBe('ES0801:2024-05-02:1714640400123');
    expect(newCasoId('ES0801', '2024-05-02', 1714640400123)).toBe('ES0801:2024-05-02:1714640400123');
  });

  // In "ES0801:2024-05-02:12:34" the second-last part is "12", so the _id is rejected although a
  // valid date stands further left.
  it.each([
    ['no colon', 'ES0801'],
    ['two parts', 'ES0801:2024-05-02'],
    ['date not YYYY-MM-DD', 'ES0801:2/5/2024:1714640400123'],
    ['date not in the second-last part', 'ES0801:2024-05-02:12:34'],
    ['not a text', undefined],
  ])('an _id with %s does not parse', (_name, id) => {
    // Callers may pass a missing _id: the answer is null or false, not an exception.
    expect(parseCasoId(id as string)).toBeNull();
    expect(isDeviceCase(id as string)).toBe(false);
  });

  // The length of the last part decides, with 10 characters as the lowest that counts as made on
  // the device. In "ES08:01:2024-05-02:48213" a split counted from the left would take the date,
  // itself 10 characters long, as the suffix and wrongly answer true.
  it.each([
    ['ES0801:2024-05-02:1714640400123', true],
    ['ES0801:2024-05-02:1234567890', true], // 10 characters
    ['ES0801:2024-05-02:123456789', false], // 9: an alert number
    ['ES0801:2024-05-02:48213', false],
    ['ES08:01:2024-05-02:48213', false], // the mark's colon does not make "01" the third part
    ['ES08:0123456789:2024-05-02:48213', false],
    ['ES08:01:2024-05-02:1714640400123', true],
  ])('%s made on the device: %s', (id, device) => {
    expect(isDeviceCase(id)).toBe(device);
  });
});

describe('Accio', () => {
  it('keeps the values the server expects', () => {
    expect([ACCIO_NUEVO, ACCIO_CONFIRMADO, ACCIO_EDITADO, ACCIO_CONFIRMADO_DIRECTO]).toEqual([1, 2, 3, 6]);
  });

  // The flag of accioForSave says that the case is new; that of accioForConfirm says that the
  // confirmation follows the save directly, which gives 6 instead of 2.
  it.each([
    ['save of a new case', () => accioForSave(true), 1],
    ['save of an edited case', () => accioForSave(false), 3],
    ['confirmation later', () => accioForConfirm(false), 2],
    ['confirmation right after the save', () => accioForConfirm(true), 6],
  ])('%s', (_name, f, accio) => {
    expect(f()).toBe(accio);
  });
});

describe('photo names', () => {
  it('numbers photos from Imagen0', () => {
    expect([0, 1, 2].map(imageName)).toEqual(['Imagen0', 'Imagen1', 'Imagen2']);
  });

  // New names continue after the highest position in use and never fill a gap, so Imagen0 and
  // Imagen3 lead to Imagen4. Positions must compare as numbers: as text, "Imagen9" sorts after
  // "Imagen10", and the next name would be Imagen10 again, clashing with a stored photo. The
  // existing names come either as an attachments object or as a list.
  it.each([
    ['a new case', undefined, 2, ['Imagen0', 'Imagen1']],
    ['no attachments', {}, 1, ['Imagen0']],
    ["a pulled case's Imagen counts as position 0", { Imagen: {} }, 2, ['Imagen1', 'Imagen2']],
    ['device photos', { Imagen0: {}, Imagen1: {} }, 1, ['Imagen2']],
    ['a gap keeps later photos', { Imagen0: {}, Imagen3: {} }, 1, ['Imagen4']],
    ['positions past 9 compare as numbers', ['Imagen9', 'Imagen10'], 1, ['Imagen11']],
    ['other attachments do not count', { informe: {}, ImagenX: {} }, 1, ['Imagen0']],
    ['none asked', { Imagen0: {} }, 0, []],
  ])('%s', (_name, existing, count, names) => {
    expect(nextImageNames(existing as any, count)).toEqual(names);
  });

  it('lists the photos in position order', () => {
    // Imagen without a number sorts as position 0, and attachments that are not photos are left
    // out.
    expect(imageNames({ Imagen10: {}, Imagen2: {}, informe: {}, Imagen: {} })).toEqual(['Imagen', 'Imagen2', 'Imagen10']);
  });
});

describe('display texts', () => {
  // The first three keys have irregular display fields, and LesionesNecropsia also has the bare
  // Descripcion as its description field. The others follow the pattern of "str" before the key
  // and "_Descripcion" after it, with the key's letter case kept, hence strvacunas.
  it.each([
    ['diagPresun', 'strDiagnosticoPresuntivo', 'diagPresun_Descripcion'],
    ['LesionesNecropsia', 'strLesiones', 'Descripcion'],
    ['diagConfirm', 'strDiagnosticoConfirmado', 'diagConfirm_Descripcion'],
    ['TipoAnimal', 'strTipoAnimal', 'TipoAnimal_Descripcion'],
    ['vacunas', 'strvacunas', 'vacunas_Descripcion'],
    ['Confirm', 'strConfirm', 'Confirm_Descripcion'],
  ])('%s is shown in %s, described in %s', (key, str, desc) => {
    expect(displayField(key)).toBe(str);
    expect(descriptionField(key)).toBe(desc);
  });

  const lesiones = CASO_DEF['LesionesNecropsia'] as any;
  // Labels follow the order of choice, not that of the options. A stored value that no option
  // offers keeps its place as an empty item, which explains the trailing separator in "Neumonía,
  // ". A single value outside a list is accepted too.
  it.each([
    ['labels in the order chosen', ['Otro', 'Neumonia'], undefined, 'Otro, Neumonía'],
    ['a plain option is its own label', ['Enteritis'], '', 'Enteritis'],
    ['description last', ['Neumonia', 'Otro'], 'pulmón consolidado', 'Neumonía, Otro, pulmón consolidado'],
    ['description alone', [], 'pulmón consolidado', 'pulmón consolidado'],
    ['nothing chosen', [], '', ''],
    ['field untouched', undefined, undefined, ''],
    ['a value no option offers gives an empty item', ['Neumonia', 'Viejo'], undefined, 'Neumonía, '],
    ['a single value', 'Otro', undefined, 'Otro'],
  ])('%s', (_name, chosen, desc, text) => {
    expect(displayText(lesiones, chosen, desc)).toBe(text);
  });

  // diagPresun has no add_info in the definition, so its stored description must not appear. For
  // vacunas nothing is chosen, and the description alone becomes the text.
  it('builds every text of the case form, descriptions only where the field has a box', () => {
    const caso = {
      TipoAnimal: ['Madres', 'Cerdos'], Clinica: ['Dermica'], LesionesNecropsia: ['Neumonia'], Descripcion: 'hígado',
      diagPresun: ['Prrs', 'Glasser'], diagPresun_Descripcion: 'no se usa', vacunas: [], vacunas_Descripcion: 'autovacuna E. coli',
    };
    // The result holds display fields only; the definition's _id and _rev must not be taken for
    // form fields.
    expect(caseDisplayTexts(CASO_DEF, caso, true)).toEqual({
      strTipoAnimal: 'Madres, Cerdos',
      strClinica: 'Dérmica',
      strLesiones: 'Neumonía, hígado',
      strDiagnosticoPresuntivo: 'PRRS, Glässer',
      strvacunas: 'autovacuna E. coli',
    });
  });

  it('the confirmation builds its texts without descriptions', () => {
    const caso = { diagConfirm: ['App', 'Prrs'], Confirm: ['ELISA_Ac', 'PCR'], Confirm_Descripcion: 'x' };
    expect(caseDisplayTexts(CONFIRM_DEF, caso, false)).toEqual({
      strDiagnosticoConfirmado: 'App, PRRS',
      strConfirm: 'ELISA Ac, PCR',
    });
  });
});

describe('restriction rules', () => {
  // Ids compare as text, so 3 equals "3" but not "03". Two missing ids are not the same, which
  // keeps a case without a group from matching a user without one.
  it.each([
    [3, '3', true], ['3', 3, true], [3, 3, true], ['G1', 'G1', true], ['G1', 'g1', false], [3, '03', false],
    [undefined, undefined, false], [null, 'x', false],
  ])('sameId(%s, %s) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // With the restriction off the groups are not compared at all; with it on, a case lacking a
  // group fails.
  it.each([
    ['restriction off, other group', 'G2', 'G1', false, true],
    ['restriction off, no group', undefined, 'G1', false, true],
    ['restriction on, own group', 'G1', 'G1', true, true],
    ['restriction on, other group', 'G2', 'G1', true, false],
    ['restriction on, number and its text', 7, '7', true, true],
    ['restriction on, case without group', undefined, 'G1', true, false],
  ])('group rule: %s', (_name, caseGroup, userGroup, restriccio, pass) => {
    expect(passesGroupRule(caseGroup, userGroup, restriccio)).toBe(pass);
  });

  // Here a case without a group passes, the opposite of the group rule, since there is nothing to
  // exclude.
  it.each([
    ['not excluded', 'G1', ['G2'], true],
    ['excluded', 'G2', ['G1', 'G2'], false],
    ['excluded as a number', '5', [5], false],
    ['missing list', 'G1', undefined, true],
    ['empty list', 'G1', [], true],
    ['case without group', undefined, ['G1'], true],
  ])('excluded-groups rule: %s', (_name, caseGroup, exl, pass) => {
    expect(passesExcludedGroupsRule(caseGroup, exl as any)).toBe(pass);
  });

  // A case without a plan passes whatever the user's list holds. Once it has one, a missing or
  // empty list refuses it, so an empty list here means no plans allowed.
  it.each([
    ['no pla, missing plans', undefined, undefined, true],
    ['no pla, some plans', undefined, ['1'], true],
    ['empty pla', '', ['1'], true],
    ['null pla', null, [], true],
    ['allowed plan', '2', ['1', '2'], true],
    ['plan as text, allowed as number', '2', [1, 2], true],
    ['plan as number, allowed as text', 2, ['2'], true],
    ['plan not allowed', '3', ['1', '2'], false],
    ['plan with missing plans', '1', undefined, false],
    ['plan with no plans', '1', [], false],
  ])('plan rule: %s', (_name, pla, plans, pass) => {
    expect(passesPlanRule(pla, plans as any)).toBe(pass);
  });

  // An empty or missing list lifts this rule, unlike the plan rule. As soon as it names a
  // district, a case without one fails. Letter case is ignored for accented letters as well, so
  // "Empordà" matches "EMPORDÀ".
  it.each([
    ['no districts', 'Osona', [], true],
    ['missing list', 'Osona', undefined, true],
    ['no districts, case without one', undefined, [], true],
    ['same district', 'Osona', ['Osona'], true],
    ['letter case aside', 'osona', ['OSONA'], true],
    ['accented letters', 'Alt Empordà', ['ALT EMPORDÀ'], true],
    ['other district', 'Segrià', ['Osona', 'Noguera'], false],
    ['case without district', undefined, ['Osona'], false],
    ['case with an empty district', '', ['Osona'], false],
  ])('district rule: %s', (_name, comarca, comarques, pass) => {
    expect(passesDistrictRule(comarca, comarques as any)).toBe(pass);
  });

  // The plan is a number here while the first row holds the text "4", so the combined check has to
  // compare ids as the single rules do.
  const user: UserRestrictions = { group: 'G1', restriccio: true, exl: ['G9'], plans: [4], comarques: ['Osona'] };
  // Only the rules named in the list are applied, and all of those must pass. With an empty list
  // even a case of the excluded group G9 with plan 5 gets through, so a screen has to name each
  // rule it relies on.
  it.each([
    ['passes every rule', { GrupoUsuario: 'G1', pla: '4', Comarca: 'OSONA' }, ['group', 'exl', 'plan', 'district'], true],
    ['other group fails only the group rule', { GrupoUsuario: 'G2', Comarca: 'Osona' }, ['group'], false],
    ['other group without the group rule', { GrupoUsuario: 'G2', Comarca: 'Osona' }, ['exl', 'plan', 'district'], true],
    ['excluded group', { GrupoUsuario: 'G9', Comarca: 'Osona' }, ['exl'], false],
    ['plan not allowed', { GrupoUsuario: 'G1', pla: 5, Comarca: 'Osona' }, ['plan'], false],
    ['district not allowed', { GrupoUsuario: 'G1', Comarca: 'Noguera' }, ['district'], false],
    ['no rules', { GrupoUsuario: 'G9', pla: 5 }, [], true],
  ])('a screen picks its rules: %s', (_name, row, rules, pass) => {
    expect(passesRestrictions(row, user, rules as RestrictionRule[])).toBe(pass);
  });
});
