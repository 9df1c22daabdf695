/*
 * Types `standInUrl` for vitest's `provide` and `inject`.
 */
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    standInUrl: string;
  }
}
