// The server's clock texts, shared by the pull, send and task endpoints.

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as YYYY-MM-DD HH:MM:SS of the local time zone. */
export function localText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The server's clock, in the form the pull endpoints compare `updated` with. */
export function serverNow(at = new Date()): string {
  return localText(Math.floor(at.getTime() / 1000));
}
