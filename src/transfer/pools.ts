import { Agent } from 'undici';

/**
 * Keep-alive pools of the streamed transfers: uploads go over IPv4 only; neither has a body
 * time-out (a stalled transfer is ended by the worker's own watchdog).
 */
export const uploadPool = new Agent({
  keepAliveTimeout: 30_000,
  connect: { family: 4 },
  headersTimeout: 0,
  bodyTimeout: 0,
});
export const downloadPool = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 0, bodyTimeout: 0 });
export const downloadPoolV4 = new Agent({
  keepAliveTimeout: 30_000,
  connect: { family: 4 },
  headersTimeout: 0,
  bodyTimeout: 0,
});
