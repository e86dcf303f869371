/**
 * The main process's entry, for Electron and for the shell stand-in's launcher alike.
 * Everything the process does at start is the start-up sequence of the application core.
 */
import { startUp } from './app/startup';

startUp();
