/*
 * Exercises the pure functions behind the settings form: checking it, turning stored preference
 * lists into form values and back, building the request body and formatting dates. Nothing here
 * needs Angular's test bed or a database; inputs are plain objects and results are compared
 * directly. The `base` helper supplies a form that passes validation, and the cases override just
 * the fields they are about. Expected texts are written out in full, so a change of wording, key
 * order or letter case in the model shows up here.
 */
import {
  ConfigModel, Opcio, buildBody, comarcaOptions, flagOn, listText, modelFrom, optionsOf, readList, showDate, validate,
} from './configuracion.model';

/**
 * `over` is spread last, so its fields win over the defaults. The defaults must keep passing
 * `validate`, otherwise a case would report an error it did not set up; the null dates pass
 * because `Vacances` is false.
 */
const base = (over: Partial<ConfigModel> = {}): ConfigModel => ({
  usuario: 'vet1', nombre: 'Ana', correo: 'ana@example.org', nuevo_pass: '', valida_pass: '', pass: '',
  VeureAnalitiques: false, Vacances: false, DataIniciVacances: null, DataFiVacances: null,
  CC_Cliniques: null, CC_Malalties: null, CC_Comarca: null, CC_Etapes_Productives: null,
  NotificacionsDocuments: false, TipusDocuments: '', ...over,
});

/**
 * Spelled out instead of imported, so the message has to be changed here and in `validate`
 * together.
 */
const PASS_RULE = '"Nueva contraseña" puede contener únicamente caracteres alfanuméricos, con almenos un número y una mayúscula.';

describe('configuration validation', () => {
  // A row holds the case name, the overrides, whether the new password field was typed in, and the
  // expected subtitle and message, with null for a form without errors. Rows with two faults pin
  // the order of the checks: an empty e-mail beside the password 'x' must report the e-mail.
  it.each<[string, Partial<ConfigModel>, boolean, [string, string] | null]>([
    ['a valid form', {}, false, null],
    ['no e-mail', { correo: '' }, false, ['Falta un valor requerido:', 'Correo electrónico']],
    ['a malformed e-mail', { correo: 'ana@' }, false, ['Valor inválido:', 'correo electrónico']],
    ['the e-mail comes before the password', { correo: '', nuevo_pass: 'x' }, false, ['Falta un valor requerido:', 'Correo electrónico']],
    ['a new password emptied after typing', { nuevo_pass: '' }, true, ['Falta un valor requerido:', 'Nueva contraseña']],
    ['a new password never typed', { nuevo_pass: '' }, false, null],
    ['a new password without a capital', { nuevo_pass: 'abc123', valida_pass: 'abc123', pass: 'x' }, true, ['Valor inválido:', PASS_RULE]],
    ['a new password without a digit', { nuevo_pass: 'Abcdef', valida_pass: 'Abcdef', pass: 'x' }, true, ['Valor inválido:', PASS_RULE]],
    ['a new password with another character', { nuevo_pass: 'Abc12_3', valida_pass: 'Abc12_3', pass: 'x' }, true, ['Valor inválido:', PASS_RULE]],
    ['a new password with an accented letter', { nuevo_pass: 'Añandu12', valida_pass: 'Añandu12', pass: 'x' }, true, ['Valor inválido:', PASS_RULE]],
    ['no confirmation', { nuevo_pass: 'Abc123' }, true, ['Falta un valor requerido:', 'Repita la contraseña']],
    ['a confirmation differing in letter case', { nuevo_pass: 'Abc123', valida_pass: 'abc123' }, true, ['Valor inválido:', 'la nueva contraseña no coincide.']],
    ['no current password with a new one', { nuevo_pass: 'Abc123', valida_pass: 'Abc123' }, true, ['Falta un valor requerido:', 'Contraseña actual']],
    ['a complete password change', { nuevo_pass: 'Abc123', valida_pass: 'Abc123', pass: 'old' }, true, null],
    ['a confirmation without a new password', { valida_pass: 'zzz' }, false, null],
    ['holidays on without dates', { Vacances: true }, false, ['Falta un valor requerido:', 'Fecha inicio vacaciones']],
    ['holidays on without an end', { Vacances: true, DataIniciVacances: '2024-07-01' }, false, ['Falta un valor requerido:', 'Fecha fin vacaciones']],
    ['holidays off without dates', { Vacances: false }, false, null],
    ['password errors come before the dates', { Vacances: true, nuevo_pass: 'Abc123' }, true, ['Falta un valor requerido:', 'Repita la contraseña']],
  ])('%s', (_name, over, typed, expected) => {
    const e = validate(base(over), typed);
    // Reduced to a pair or null so that both outcomes fit one assertion.
    expect(e ? [e.subtitle, e.message] : null).toEqual(expected);
  });
});

describe('preference lists', () => {
  // Mixes both option forms. 'Dermica' has a label with an accent and a value without one, which
  // shows whether code uses the label or the value.
  const clinica: Opcio[] = optionsOf({ options: ['Nerviosa', 'Digestiva', { value: 'Dermica', label: 'Dérmica' }] }, 'Clinica');

  it('plain options are their own label; objects bring theirs', () => {
    expect(clinica).toEqual([
      { label: 'Nerviosa', value: 'Nerviosa' }, { label: 'Digestiva', value: 'Digestiva' }, { label: 'Dérmica', value: 'Dermica' },
    ]);
    // An entry without an `options` array throws instead of giving an empty list.
    expect(() => optionsOf({}, 'Clinica')).toThrow();
  });

  // Pieces are matched against the upper-cased values and returned in the list's own spelling, in
  // stored order: 'DIGESTIVA,NERVIOSA' gives Digestiva first although the list begins with
  // Nerviosa.
  it.each<[unknown, string[] | null]>([
    ['DIGESTIVA,NERVIOSA', ['Digestiva', 'Nerviosa']],
    ['DERMICA', ['Dermica']],
    ['', null],
    [null, null],
    [undefined, null],
  ])('stored %s reads as %j', (stored, expected) => {
    expect(readList(stored, clinica)).toEqual(expected);
  });

  it('a piece that names no option, or is not trimmed, fails', () => {
    expect(() => readList('DIGESTIVA,OTRA', clinica)).toThrow(/OTRA/);
    // Splitting at the comma leaves ' NERVIOSA' with its leading space, which equals no option.
    expect(() => readList('DIGESTIVA, NERVIOSA', clinica)).toThrow();
  });

  // An empty array joins to '' while null stays null, so "emptied by the user" and "never set"
  // remain distinct when sent.
  it.each<[string[] | null, string | null]>([
    [['Nerviosa', 'Digestiva'], 'NERVIOSA,DIGESTIVA'],
    [['Dermica'], 'DERMICA'],
    [[], ''],
    [null, null],
  ])('%j is stored as %j', (values, text) => {
    expect(listText(values)).toBe(text);
  });

  it('districts are labelled in upper case and held as stored; one without a name fails', () => {
    expect(comarcaOptions([{ _id: 'comarcas:1', Comarca: 'Osona' }])).toEqual([{ label: 'OSONA', value: 'Osona' }]);
    expect(() => comarcaOptions([{ _id: 'comarcas:2' }])).toThrow();
  });

  // Text goes through `parseInt`: 2 is non-zero and therefore on, while 'si' gives NaN and is off.
  it.each<[unknown, boolean]>([[1, true], ['1', true], [2, true], [0, false], ['0', false], [null, false], [undefined, false], ['si', false]])(
    'flag %j reads as %s', (v, on) => expect(flagOn(v)).toBe(on),
  );
});

describe('the body of updateuser.php', () => {
  const cred = { usuari: 'Vet1' } as any;

  it('holds its keys in order, flags as numbers, and the password pair only with a new password', () => {
    const m = base({
      VeureAnalitiques: true, Vacances: false, DataIniciVacances: '2024-07-01', NotificacionsDocuments: true,
      CC_Cliniques: ['Nerviosa'], CC_Malalties: [], CC_Comarca: ['Osona'],
    });
    const body = buildBody(cred, m, '');
    // `toEqual` ignores key order, so the order is checked separately through `Object.keys`.
    expect(Object.keys(body)).toEqual(['usuari', 'nom', 'email', 'notis']);
    expect(Object.keys(body.notis)).toEqual([
      'vacances', 'noti_analitics', 'noti_documents', 'vacances_ini', 'vacances_fi', 'cc_clinica', 'cc_malalties', 'cc_animal', 'cc_comarques',
    ]);
    // The start date is sent even with holidays off. The empty illness list becomes '' and the
    // untouched stage list, `cc_animal`, stays null.
    expect(body).toEqual({
      usuari: 'Vet1', nom: 'Ana', email: 'ana@example.org',
      notis: {
        vacances: 0, noti_analitics: 1, noti_documents: 1, vacances_ini: '2024-07-01', vacances_fi: null,
        cc_clinica: 'NERVIOSA', cc_malalties: '', cc_animal: null, cc_comarques: 'OSONA',
      },
    });
    // The third argument arrives unchanged as `pass`; the typed text 'old' must not appear in the
    // body.
    const withPass = buildBody(cred, base({ nuevo_pass: 'Abc123', valida_pass: 'Abc123', pass: 'old' }), 'd1g3st');
    expect(Object.keys(withPass)).toEqual(['usuari', 'nom', 'email', 'notis', 'nou_pass', 'pass']);
    expect([withPass.nou_pass, withPass.pass]).toEqual(['Abc123', 'd1g3st']);
  });

  it('a record without notis fails to load', () => {
    expect(() => modelFrom({ user: 'vet1' } as any, { clinica: [], malalties: [], etapes: [], comarques: [] })).toThrow();
  });

  it('dates are shown as DD/MMMM/YYYY with Spanish month names', () => {
    // The month text is turned into a zero-based index: '05' becomes 4, which is mayo. A null date
    // gives an empty text.
    expect(showDate('2024-05-03')).toBe('03/mayo/2024');
    expect(showDate('2024-12-31')).toBe('31/diciembre/2024');
    expect(showDate(null)).toBe('');
  });
});
