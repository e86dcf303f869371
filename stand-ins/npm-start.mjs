/* global console */
/**
 * `npm start`: brings the bundle of the start program up to date (a few hundred file stats when
 * nothing changed) and runs it. Plain JavaScript, so that nothing is compiled on the way.
 */
import { pathToFileURL } from 'node:url';
import { START_ENTRY, buildStartBundle, startBundleStale } from './start-bundle.mjs';

const why = startBundleStale();
if (why) {
  console.log(`building the start program (${why}) ...`);
  await buildStartBundle();
}
await import(pathToFileURL(START_ENTRY).href);
