/*
 * Checks that case is ignored and unknown names fall back.
 */
import { expect, it } from 'vitest';
import { editionOf } from './edition';

it.each([
  ['Veldra', 'veldra'],
  ['CORVANE', 'corvane'],
  ['Electron', 'quenlor'],
])('program %s is edition %s', (name, edition) => expect(editionOf(name)).toBe(edition));
