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
    execFile(file, args, { env: { ...process.env, ...env }, windowsHide: true, timeout: 60_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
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
export async function checkPackageSignature(file: string, self: string, exec: Exec = execProgram): Promise<boolean> {
  if (platform() === 'win32') {
    const r = await exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
      VELDRA_PACKAGE: file,
      VELDRA_SELF: self,
    });
    return r.code === 0 && r.stdout.trim() === 'VALID';
  }
  const assess = file.toLowerCase().endsWith('.pkg')
    ? ['--assess', '--type', 'install', file]
    : ['--assess', '--type', 'open', '--context', 'context:primary-signature', file];
  if ((await exec('/usr/sbin/spctl', assess)).code !== 0) return false;
  const pkg = await exec('/usr/bin/codesign', ['-dv', '--verbose=2', file]);
  const own = await exec('/usr/bin/codesign', ['-dv', '--verbose=2', self]);
  if (pkg.code !== 0 || own.code !== 0) return false;
  const a = teamId(pkg.stderr + pkg.stdout);
  return a !== undefined && a === teamId(own.stderr + own.stdout);
}
