/**
 * Process-wide values of the main process, in one typed place, each with its writer.
 * `resetState()` restores every value (tests call it between cases). Subsystems add their
 * values to the section they own; nothing else keeps module-level mutable state.
 */
export interface ProcessState {
  /** The edition's program name chosen at start-up ("veldra", "corvane", or other). */
  edition: 'veldra' | 'corvane' | 'quenlor';
  /** Set once the quit sequence has begun. */
  isQuitting: boolean;
  /** The process-wide record shared with pages; never replaced, only emptied. */
  sessionStorage: Record<string, unknown>;
}

function initial(): ProcessState {
  return {
    edition: 'veldra',
    isQuitting: false,
    sessionStorage: {},
  };
}

export const state: ProcessState = initial();

export function resetState(): void {
  const fresh = initial();
  const session = state.sessionStorage;
  for (const key of Object.keys(session)) delete session[key];
  Object.assign(state, fresh, { sessionStorage: session });
}

export function setEdition(value: ProcessState['edition']): void {
  state.edition = value;
}

export function setQuitting(value: boolean): void {
  state.isQuitting = value;
}

/** Empties `sessionStorage` in place (sign-out and switch user); the object stays the same. */
export function clearSessionStorage(): void {
  for (const key of Object.keys(state.sessionStorage)) delete state.sessionStorage[key];
}
