import { execFile } from 'node:child_process';
import { log } from '../core/log';
import { REDACTED } from '../core/redact';

export const EXEC_WAIT_MS = 3000;

/**
 * Runs a program with an argument list (never through a shell) and resolves after at most
 * 3000 ms: with its output, with its error, or with "exec timeout" while it keeps running.
 * Arguments at the positions in `secret` are masked in the log.
 */
export function mExecSync(file: string, args: string[] = [], secret: number[] = []): Promise<string | Error> {
  const hidden = args.filter((a, i) => secret.includes(i) && a !== '');
  const mask = (text: string) => hidden.reduce((t, a) => t.split(a).join(REDACTED), text);
  const shown = [file, ...args.map((a, i) => (secret.includes(i) ? REDACTED : a))].join(' ');
  log.info('mExecSync:', shown);
  const began = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: string | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      log.info('exec run time:', Date.now() - began);
      resolve(value);
    };
    const timer = setTimeout(() => finish('exec timeout'), EXEC_WAIT_MS);
    try {
      execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        // an error's message repeats the command line: never with a secret in it
        if (err)
          finish(Object.assign(new Error(mask(err.message)), { code: (err as { code?: unknown }).code }));
        else finish(mask(String(stdout)));
      });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
