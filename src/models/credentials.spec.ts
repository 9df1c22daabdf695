/*
 * Exercises the stored-password and permission helpers from end to end: the MD5 digest, the salted
 * verifier, the fallback for records that hold only a digest, and the record built from a log-in
 * reply. Most cases make a record first and then judge it by what `verifyPassword` answers, for
 * the right password and for a wrong one. Many pass 1000 iterations to stay quick, since every
 * derivation repeats the full count. The PBKDF2 cases also swap the global `crypto` object, which
 * decides the derivation path at each call, so it must be put back between tests.
 */
import {
  CREDENTIALS_ID, PBKDF2, PBKDF2_ITERATIONS, credentialsFromReply, grants, hasLegacyHash, makeVerifier, md5Hex, passwordDigest,
  renewVerifier, upgradeLegacyRecord, verifyPassword,
} from './credentials';

describe('permission flags', () => {
  // Only the type and zero matter: -1 passes because it is a non-zero number, while the text '1'
  // fails because `grants` accepts nothing but booleans and numbers.
  it.each([
    [true, true], [1, true], [2, true], [-1, true],
    [false, false], [0, false], [undefined, false], [null, false], [Number.NaN, false], ['1', false],
  ])('%s reads as granted: %s', (value, expected) => {
    expect(grants({ fitxar: value as any }, 'fitxar')).toBe(expected);
  });

  it('a missing permisos object grants nothing', () => {
    expect(grants(undefined, 'introduir_casos')).toBe(false);
    expect(grants(null, 'introduir_casos')).toBe(false);
  });
});

describe('password digest', () => {
  it.each([
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['demo1234', '6e9bece1914809fb8493146417e722f6'],
    // UTF-8 bytes of the text, not its UTF-16 code units
    ['contraseña', '4c882dcb24bcb1bc225391a602feca7c'],
  ])('md5(%s) is lower-case hex of the UTF-8 text', (text, hex) => {
    expect(passwordDigest(text)).toBe(hex);
    expect(md5Hex(text)).toBe(hex);
  });

  it('an empty password sends the empty text', () => {
    // `passwordDigest` returns early here; `md5Hex('')` would still give 32 digits, so the two
    // functions differ for this input alone.
    expect(passwordDigest('')).toBe('');
  });
});

describe('password verifier', () => {
  it('uses PBKDF2-SHA-512 with a strong default iteration count', async () => {
    const v = await makeVerifier('x');
    expect(v.alg).toBe('PBKDF2-SHA-512');
    expect(v.iterations).toBe(PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(210_000);
    // `atob` yields one character per byte, so this counts the 16 salt bytes, not the 24
    // characters of their base64 text.
    expect(atob(v.salt).length).toBe(16);
    expect(await verifyPassword({ verifier: v }, 'x')).toBe(true);
  });

  it('accepts the same password and refuses another, with a fresh salt each time', async () => {
    const v1 = await makeVerifier('contraseña', 1000);
    const v2 = await makeVerifier('contraseña', 1000);
    expect(v1.salt).not.toBe(v2.salt);
    // Password and count are equal, so only the salt can make the keys differ.
    expect(v1.key).not.toBe(v2.key);
    expect(v1.iterations).toBe(1000);
    expect(await verifyPassword({ verifier: v1 }, 'contraseña')).toBe(true);
    expect(await verifyPassword({ verifier: v2 }, 'contraseña')).toBe(true);
    expect(await verifyPassword({ verifier: v1 }, 'contrasena')).toBe(false);
    expect(await verifyPassword({ verifier: v1 }, '')).toBe(false);
  });

  it('refuses a record without a usable verifier', async () => {
    expect(await verifyPassword(null, 'x')).toBe(false);
    expect(await verifyPassword({} as any, 'x')).toBe(false);
    const v = await makeVerifier('x', 1000);
    // The guard on `iterations` answers false before any derivation; PBKDF2 itself would reject a
    // count of zero with an error.
    expect(await verifyPassword({ verifier: { ...v, iterations: 0 } }, 'x')).toBe(false);
    expect(await verifyPassword({ verifier: { ...v, alg: 'MD5' as any } }, 'x')).toBe(false);
  });

  it('renewing puts a verifier of the new password on a copy of the record', async () => {
    const rec = { usuari: 'u', verifier: await makeVerifier('old', 1000) };
    const renewed = await renewVerifier(rec, 'new', 1000);
    expect(renewed.usuari).toBe('u');
    expect(await verifyPassword(renewed, 'new')).toBe(true);
    expect(await verifyPassword(renewed, 'old')).toBe(false);
    // `renewVerifier` spreads into a new object, so the record passed in still verifies the old
    // password.
    expect(await verifyPassword(rec, 'old')).toBe(true);
  });
});

describe('the two PBKDF2 paths', () => {
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const realCrypto = globalThis.crypto;
  /** A page that is not a secure context: random values, but no `crypto.subtle`. */
  const withoutSubtle = () => vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => realCrypto.getRandomValues(a as any) });
  afterEach(() => vi.unstubAllGlobals());

  it.each(['subtle', 'library'] as const)('%s gives the published PBKDF2-HMAC-SHA-512 bits', async (path) => {
    const salt = new TextEncoder().encode('salt');
    // 256 derived bits are 32 bytes, hence 64 hexadecimal digits; `padStart` keeps the leading
    // zero of bytes below 16.
    expect(hex(await PBKDF2[path]('password', salt, 1))).toBe('867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252');
    expect(hex(await PBKDF2[path]('password', salt, 2))).toBe('e1d9c16aa681708a45f5c7c4e215ceb66e011a2e9f0040713f18aefdb866d53c');
  });

  it.each([
    ['without crypto.subtle', 'with it', true, false],
    ['with crypto.subtle', 'without it', false, true],
  ])('a record written %s verifies %s', async (_w, _v, writeBare, verifyBare) => {
    if (writeBare) withoutSubtle();
    // The spy still runs the real function, and it sees the calls because `derive` looks up
    // `PBKDF2.library` on the object each time.
    const spy = vi.spyOn(PBKDF2, 'library');
    const v = await makeVerifier('contraseña', 1000);
    expect(spy).toHaveBeenCalledTimes(writeBare ? 1 : 0);
    vi.unstubAllGlobals();
    if (verifyBare) withoutSubtle();
    expect(globalThis.crypto.subtle === undefined).toBe(verifyBare);
    expect(v).toMatchObject({ alg: 'PBKDF2-SHA-512', iterations: 1000 });
    expect(atob(v.salt).length).toBe(16);
    expect(atob(v.key).length).toBe(32);
    expect(await verifyPassword({ verifier: v }, 'contraseña')).toBe(true);
    expect(await verifyPassword({ verifier: v }, 'contrasena')).toBe(false);
    // Each verification derives once, whether it succeeds or not: the first row gives 1 + 0 = 1
    // library call, the second 0 + 2 = 2.
    expect(spy).toHaveBeenCalledTimes((writeBare ? 1 : 0) + (verifyBare ? 2 : 0));
    spy.mockRestore();
  });
});

describe('a record of an older store', () => {
  const old = { usuari: 'mpuig', nom: 'Marta', hash: md5Hex('Secret1') };

  it('passes by its MD5 digest, in either case of hexadecimal digits', async () => {
    expect(hasLegacyHash(old)).toBe(true);
    expect(await verifyPassword(old, 'Secret1')).toBe(true);
    // The stored digest is lower-cased before the comparison, as `md5Hex` produces lower case
    // only.
    expect(await verifyPassword({ ...old, hash: old.hash.toUpperCase() }, 'Secret1')).toBe(true);
    expect(await verifyPassword(old, 'secret1')).toBe(false);
    expect(await verifyPassword(old, '')).toBe(false);
  });

  // In the first row the digest does match 'x', yet a verifier's presence alone rules the digest
  // out.
  it.each([
    ['a verifier beside it', { hash: md5Hex('x'), verifier: { alg: 'PBKDF2-SHA-512', iterations: 1, salt: '', key: '' } }],
    ['a digest that is not 32 hexadecimal digits', { hash: 'x' }],
    ['no digest', {}],
  ])('is not read by the digest with %s', async (_n, rec) => {
    expect(hasLegacyHash(rec)).toBe(false);
    expect(await verifyPassword(rec as any, 'x')).toBe(false);
  });

  it('upgraded: a verifier in place of the digest, every other field kept', async () => {
    const up = await upgradeLegacyRecord(old, 'Secret1', 1000);
    // Checks that the key itself is gone, which a comparison with undefined would not prove.
    expect('hash' in up).toBe(false);
    expect(up).toMatchObject({ usuari: 'mpuig', nom: 'Marta' });
    expect(hasLegacyHash(up)).toBe(false);
    expect(await verifyPassword(up, 'Secret1')).toBe(true);
    expect(await verifyPassword(up, 'Secret2')).toBe(false);
  });
});

describe('credentials record from the log-in reply', () => {
  it('keeps every server field, adds user and group, and stores no digest', async () => {
    const reply = { usuari: 'mpuig', grups: ['G02', 'G05'], nom: 'Marta', email: 'm@x.es', permisos: { fitxar: 1 }, extra: { a: 1 } };
    const rec = await credentialsFromReply(reply, 'secreta', 1000);
    expect(rec._id).toBe(CREDENTIALS_ID);
    expect(rec.user).toBe('mpuig');
    expect(rec.group).toBe('G02');
    expect(rec['extra']).toEqual({ a: 1 });
    expect(rec.permisos).toEqual({ fitxar: 1 });
    expect(rec['hash']).toBeUndefined();
    // Searching the serialized record catches the digest under any field name, nested ones
    // included.
    expect(JSON.stringify(rec)).not.toContain(md5Hex('secreta'));
    expect(await verifyPassword(rec, 'secreta')).toBe(true);
  });
});
