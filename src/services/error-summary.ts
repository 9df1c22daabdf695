// Kept apart from the log-in protocol, so what only formats an error does not bring that protocol along.

/** A failure of the check whose message is ours and safe to log. */
export class CheckError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'CheckError';
  }
}

/**
 * What may be logged of an error: its name and status. Transport errors carry the request address, which holds the
 * password digest, so their message is never logged; only our own messages are.
 */
export function errorSummary(err: unknown): string {
  if (err instanceof CheckError) return err.cause ? `${err.message} (${errorSummary(err.cause)})` : err.message;
  if (err === null || typeof err !== 'object') return String(err);
  const e = err as { name?: unknown; status?: unknown };
  const name = typeof e.name === 'string' && e.name ? e.name : 'Error';
  return typeof e.status === 'number' ? `${name} ${e.status}` : name;
}
