import SparkMD5 from 'spark-md5';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

export const CREDENTIALS_ID = '_local/credentials';

/** The fifteen permission flags. */
export const PERMISSION_FLAGS = [
  'introduir_casos', 'consultar_casos', 'modificar_casos', 'confirmar_casos', 'restriccio_casos_grup',
  'veure_casos_mapa', 'localitzar_granges', 'veure_analitiques', 'veure_documents', 'veure_enquestes_grup',
  'veure_enquestes_totes', 'introduir_enquestes', 'veure_tasques', 'interpretacio_microbiologica', 'fitxar',
] as const;

export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];

/** Each flag is a truth value or a number (the server sends either). */
export type Permisos = Partial<Record<PermissionFlag, boolean | number | null>> & Record<string, unknown>;

/** Notification preferences as the configuration screen reads and writes them. */
export interface Notis {
  noti_analitics?: number | string;
  noti_documents?: number | string;
  vacances?: number | string;
  vacances_ini?: string | null;
  vacances_fi?: string | null;
  cc_clinica?: string | null;
  cc_malalties?: string | null;
  cc_animal?: string | null;
  cc_comarques?: string | null;
  [key: string]: unknown;
}

/** Salted password verifier kept in the record instead of the password digest. */
export interface PasswordVerifier {
  alg: 'PBKDF2-SHA-512';
  iterations: number;
  /** base64 */
  salt: string;
  /** base64 of the derived bits */
  key: string;
}

/**
 * `_local/credentials`: the first element of the log-in reply stored whole, plus `user` (copy of `usuari`) and
 * `group` (first of `grups`). The password is kept only as `verifier`; the server's digest is never stored.
 */
export interface CredentialsDoc {
  _id: typeof CREDENTIALS_ID;
  _rev?: string;
  usuari: string;
  user: string;
  grups: string[];
  group: string;
  nom?: string;
  email?: string;
  permisos: Permisos;
  exl?: string[];
  plans?: (string | number)[];
  comarques?: string[];
  notis?: Notis;
  /** Missing only in a record of an older store, which holds `hash` instead until the password is next verified. */
  verifier?: PasswordVerifier;
  /** MD5 of the password, in a record of an older store only. */
  hash?: string;
  /** Fields of the server's record that nothing reads are carried along. */
  [key: string]: unknown;
}

/** True or a non-zero number grants a flag; false, 0 and a missing flag do not. */
export function grants(permisos: Permisos | null | undefined, flag: PermissionFlag): boolean {
  const v = permisos?.[flag];
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return false;
}

/** MD5 of the password's UTF-8 text in lower-case hexadecimal; the empty password gives the empty text. */
export function passwordDigest(password: string): string {
  return password === '' ? '' : md5Hex(password);
}

/** MD5 of a text's UTF-8 bytes, lower-case hexadecimal. */
export function md5Hex(text: string): string {
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
}

export const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

type Derive = (password: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;

/** The two ways of computing PBKDF2-SHA-512; both give the same bits, so either verifies the other's record. */
export const PBKDF2: Readonly<Record<'subtle' | 'library', Derive>> = {
  subtle: async (password, salt, iterations) => {
    const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: salt as BufferSource, iterations }, material, KEY_BITS,
    );
    return new Uint8Array(bits);
  },
  library: (password, salt, iterations) =>
    pbkdf2Async(sha512, new TextEncoder().encode(password), salt, { c: iterations, dkLen: KEY_BITS / 8 }),
};

/** `crypto.subtle` exists only on secure pages (https, loopback); a page served over plain http uses the library. */
function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return (globalThis.crypto?.subtle ? PBKDF2.subtle : PBKDF2.library)(password, salt, iterations);
}

/** Texts compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** A record of an older store: the MD5 `hash` of the password and no verifier. */
export function hasLegacyHash(record: { verifier?: unknown; hash?: unknown } | null | undefined): boolean {
  return !!record && !record.verifier && typeof record.hash === 'string' && /^[0-9a-f]{32}$/i.test(record.hash);
}

/** A new verifier of the password with a fresh random salt. */
export async function makeVerifier(password: string, iterations = PBKDF2_ITERATIONS): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(password, salt, iterations);
  return { alg: 'PBKDF2-SHA-512', iterations, salt: toBase64(salt), key: toBase64(key) };
}

/** Whether the typed password is the one the record was made with; a record of an older store is read by its `hash`. */
export async function verifyPassword(
  record: { verifier?: PasswordVerifier; hash?: unknown } | null | undefined, typed: string,
): Promise<boolean> {
  if (hasLegacyHash(record)) return sameText(md5Hex(typed), (record!.hash as string).toLowerCase());
  const v = record?.verifier;
  if (!v || v.alg !== 'PBKDF2-SHA-512' || !v.salt || !v.key || !(v.iterations > 0)) return false;
  const expected = fromBase64(v.key);
  const got = await derive(typed, fromBase64(v.salt), v.iterations);
  if (got.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < got.length; i++) diff |= got[i] ^ expected[i];
  return diff === 0;
}

/** The record with a verifier of the new password (after a password change), ready to be stored. */
export async function renewVerifier<T extends { verifier?: PasswordVerifier }>(
  record: T, password: string, iterations = PBKDF2_ITERATIONS,
): Promise<T & { verifier: PasswordVerifier }> {
  return { ...record, verifier: await makeVerifier(password, iterations) };
}

/** A record of an older store, once its password was verified: a verifier in place of the MD5 `hash`. */
export async function upgradeLegacyRecord<T extends { hash?: unknown; verifier?: PasswordVerifier }>(
  record: T, password: string, iterations = PBKDF2_ITERATIONS,
): Promise<Omit<T, 'hash'> & { verifier: PasswordVerifier }> {
  const { hash: _digest, ...rest } = record;
  return { ...rest, verifier: await makeVerifier(password, iterations) };
}

/** The record from the first element of the log-in reply, stored whole with `user`, `group` and the verifier. */
export async function credentialsFromReply(
  reply: Record<string, any>, password: string, iterations = PBKDF2_ITERATIONS,
): Promise<CredentialsDoc> {
  const grups = reply['grups'];
  return {
    ...reply,
    _id: CREDENTIALS_ID,
    user: reply['usuari'],
    group: Array.isArray(grups) ? grups[0] : undefined,
    verifier: await makeVerifier(password, iterations),
  } as CredentialsDoc;
}
