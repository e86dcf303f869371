/*
 * Passes on the isMac flag of clientPlatform, asked anew on each call.
 */
import { clientPlatform } from '../lib/page-utils';

export function isMac(): boolean {
  return clientPlatform().isMac;
}
