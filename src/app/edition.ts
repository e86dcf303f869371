import type { ProcessState } from '../core/state';

/** The edition follows the program's name: "veldra", "corvane", any other name "quenlor". */
export function editionOf(programName: string): ProcessState['edition'] {
  const name = programName.toLowerCase();
  if (name === 'veldra' || name === 'corvane') return name;
  return 'quenlor';
}
