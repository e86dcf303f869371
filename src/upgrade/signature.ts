import { execFile } from 'node:child_process';
import { platform } from '../core/platform';

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; never rejects (a start failure gives code -1). */
export type Exec = (file: string, args: string[], env?: Record<string, string>) => Promise<ExecResult>;

export const execProgram: Exec = (file, args, env) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { env: { ...process.env, ...env }, windowsHide: true, timeout: 60_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/**
 * Windows: both files carry a valid Authenticode signature with the same signer subject. The
 * paths travel in the environment, never in the script text.
 */
const AUTHENTICODE_SCRIPT = [
  '$p = Get-AuthenticodeSignature -LiteralPath $env:VELDRA_PACKAGE',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:VELDRA_SELF',
  "if ($p.Status -eq 'Valid' -and $s.Status -eq 'Valid' -and $p.SignerCertificate.Subject -eq $s.SignerCertificate.Subject) { 'VALID' } else { 'INVALID' }",
].join('; ');

function teamId(out: string): string | undefined {
  const m = /^TeamIdentifier=(.+)$/m.exec(out);
  const id = m?.[1].trim();
  return id && id !== 'not set' ? id : undefined;
}

/**
 * The platform's code-signature check: the package must be validly signed by the same
 * publisher as the running client (`self`, the client's own executable).
 */
export async function checkPackageSignature(
  file: string,
  self: string,
  exec: Exec = execProgram,
): Promise<boolean> {
  if (platform() === 'win32') {
    const r = await exec(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
      {
        VELDRA_PACKAGE: file,
        VELDRA_SELF: self,
      },
    );
    return r.code === 0 && r.stdout.trim() === 'VALID';
  }
  const own = await exec('/usr/bin/codesign', ['-dv', '--verbose=2', self]);
  const ownTeam = own.code === 0 ? teamId(own.stderr + own.stdout) : undefined;
  if (ownTeam === undefined) return false;
  if (file.toLowerCase().endsWith('.pkg')) {
    // an installer package: signed, and the first certificate of its chain is our team's
    const pkg = await exec('/usr/sbin/pkgutil', ['--check-signature', file]);
    return pkg.code === 0 && installerTeam(pkg.stdout) === ownTeam;
  }
  // an application (or disk image): a valid signature of our team
  if ((await exec('/usr/bin/codesign', ['--verify', '--deep', '--strict', file])).code !== 0) return false;
  const app = await exec('/usr/bin/codesign', ['-dv', '--verbose=2', file]);
  return app.code === 0 && teamId(app.stderr + app.stdout) === ownTeam;
}

/**
 * The team of a signed installer package from `pkgutil --check-signature`: its status says
 * signed, and the first entry of the certificate chain ends with "(<team>)".
 */
export function installerTeam(out: string): string | undefined {
  if (!/^\s*Status: signed\b/m.test(out)) return undefined;
  const first = /^\s*1\.\s.*\(([A-Z0-9]+)\)\s*$/m.exec(out);
  return first?.[1];
}
