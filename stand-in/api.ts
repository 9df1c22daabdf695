import type { StandInState } from './state';

export interface ApiRequest {
  method: string;
  /** File name below /api/v1/, e.g. "users.php". */
  endpoint: string;
  query: Record<string, string>;
  body: any;
}

export interface ApiReply {
  status?: number;
  statusText?: string;
  body?: unknown;
  /** Body sent as it stands (not JSON-encoded). */
  raw?: string;
}

export type Handler = (req: ApiRequest, state: StandInState) => ApiReply | unknown;

/** Endpoint handlers by file name; endpoint modules add theirs with `register`. */
export const handlers = new Map<string, Handler>();

export function register(endpoint: string, handler: Handler): void {
  handlers.set(endpoint, handler);
}

export function reply(body: unknown, status = 200, statusText = 'OK'): ApiReply {
  return { status, statusText, body };
}

export function isReply(v: unknown): v is ApiReply {
  return !!v && typeof v === 'object' && ('status' in (v as any) || 'raw' in (v as any)) && !Array.isArray(v);
}

/** A file the stand-in makes on request: its bytes and content type, or undefined for "not found". */
export interface FileReply {
  type: string;
  body: Buffer;
}

export type FileHandler = (rel: string, state: StandInState) => FileReply | undefined;

/** Generated files by address prefix; an address under a prefix that gives nothing answers 404. */
export const fileHandlers = new Map<string, FileHandler>();

export function registerFile(prefix: string, handler: FileHandler): void {
  fileHandlers.set(prefix, handler);
}
