/*
 * Checks that a package passes only when its signer matches the running client's. Scripted program
 * answers stand in for PowerShell, codesign and pkgutil, so both platforms' branches run on any
 * machine; `setPlatform` picks the branch before each check. The recorded calls then show which
 * arguments and environment were passed. Only the last group starts real processes, to pin down
 * the exit codes the signature check relies on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { checkPackageSignature, execProgram, type Exec, type ExecResult } from './signature';

afterEach(() => setPlatform('win32'));

/** Answers by program name; records every call. */
function fakeExec(answers: Record<string, ExecResult | ((args: string[]) => ExecResult)>) {
  const calls: { file: string; args: string[]; env?: Record<string, string> }[] = [];
  const exec: Exec = async (file, args, env) => {
    calls.push({ file, args, env });
    const a = answers[file];
    // Same shape as `execProgram` gives when a program cannot start, so an unscripted program
    // counts as a failed check instead of throwing.
    if (!a) return { code: -1, stdout: '', stderr: 'not found' };
    return typeof a === 'function' ? a(args) : a;
  };
  return { exec, calls };
}

const ok = (stdout = '', stderr = ''): ExecResult => ({ code: 0, stdout, stderr });

describe('Windows', () => {
  // The third row prints VALID but exits with 1: the output counts only together with exit code 0.
  it.each([
    [ok('VALID\r\n'), true],
    [ok('INVALID\r\n'), false],
    [{ code: 1, stdout: 'VALID', stderr: '' }, false],
    [{ code: -1, stdout: '', stderr: 'ENOENT' }, false],
  ])('powershell answer %j gives %s', async (answer, expected) => {
    setPlatform('win32');
    const { exec, calls } = fakeExec({ 'powershell.exe': answer });
    expect(await checkPackageSignature("C:\\D\\a'; rm -r x.exe", 'C:\\V\\Veldra.exe', exec)).toBe(expected);
    expect(calls[0].env).toEqual({
      VELDRA_PACKAGE: "C:\\D\\a'; rm -r x.exe",
      VELDRA_SELF: 'C:\\V\\Veldra.exe',
    });
    // The quote and semicolon in the file name would change the script if the path were pasted
    // into it; it may appear in the environment only.
    expect(calls[0].args.join(' ')).not.toContain('rm -r');
  });
});

describe('macOS', () => {
  // The team line goes to stderr here; `teamId` searches stderr and stdout joined.
  const team = (id: string) => ok('', `Executable=/x\nTeamIdentifier=${id}\n`);
  const pkgutil = (status: string, leaf: string) =>
    ok(
      `Package "Veldra.pkg":\n   Status: ${status}\n   Certificate Chain:\n    1. ${leaf}\n       Expires: 2031-01-01\n    2. Developer ID Certification Authority\n    3. Apple Root CA\n`,
    );
  // In the unsigned row both sides read "not set". Equal text must not count as a match, so
  // `teamId` turns it into undefined.
  it.each([
    ['same team', 0, 'ABC123', 'ABC123', true],
    ['other team', 0, 'EVIL99', 'ABC123', false],
    ['unsigned', 0, 'not set', 'not set', false],
    ['verification rejected', 3, 'ABC123', 'ABC123', false],
  ])('an app: %s', async (_n, verify, appTeam, ownTeam, expected) => {
    setPlatform('darwin');
    const { exec, calls } = fakeExec({
      '/usr/bin/codesign': (args) =>
        args[0] === '--verify'
          ? { code: verify, stdout: '', stderr: '' }
          : team(args.at(-1) === '/D/Veldra.dmg' ? appTeam : ownTeam),
    });
    expect(await checkPackageSignature('/D/Veldra.dmg', '/Applications/Veldra.app', exec)).toBe(expected);
    // A client without a team is refused before the package is looked at, so no `--verify` call
    // exists in that row.
    if (ownTeam !== 'not set')
      expect(calls.map((c) => c.args)).toContainEqual(['--verify', '--deep', '--strict', '/D/Veldra.dmg']);
  });

  it.each([
    [
      'signed by our team',
      pkgutil(
        'signed by a developer certificate issued by Apple for distribution',
        'Developer ID Installer: Veldra Ltd (ABC123)',
      ),
      true,
    ],
    [
      'signed by another team',
      pkgutil(
        'signed by a developer certificate issued by Apple for distribution',
        'Developer ID Installer: Other (EVIL99)',
      ),
      false,
    ],
    [
      'not signed',
      { code: 1, stdout: 'Package "Veldra.pkg":\n   Status: no signature\n', stderr: '' },
      false,
    ],
  ])('a .pkg %s is checked with pkgutil', async (_n, answer, expected) => {
    setPlatform('darwin');
    const { exec, calls } = fakeExec({ '/usr/sbin/pkgutil': answer, '/usr/bin/codesign': team('ABC123') });
    // The upper-case extension must still lead to pkgutil, as the suffix is compared in lower
    // case.
    expect(await checkPackageSignature('/D/Veldra.PKG', '/A/Veldra.app', exec)).toBe(expected);
    expect(calls.find((c) => c.file === '/usr/sbin/pkgutil')?.args).toEqual([
      '--check-signature',
      '/D/Veldra.PKG',
    ]);
  });

  it('an unsigned running client accepts nothing', async () => {
    setPlatform('darwin');
    const { exec } = fakeExec({
      '/usr/sbin/pkgutil': pkgutil('signed by a developer certificate', 'X (ABC123)'),
      '/usr/bin/codesign': team('not set'),
    });
    // pkgutil would report a signed package, yet the missing own team decides first.
    expect(await checkPackageSignature('/D/Veldra.pkg', '/A/Veldra.app', exec)).toBe(false);
  });
});

describe('execProgram', () => {
  it('gives the exit code and output, and -1 for a missing program', async () => {
    expect(
      await execProgram(process.execPath, ['-e', 'process.stdout.write("hi"); process.exit(3)']),
    ).toMatchObject({
      code: 3,
      stdout: 'hi',
    });
    // A failed start carries a text code such as ENOENT, not a number, which becomes -1.
    expect((await execProgram('/nonexistent/veldra-sig-tool', [])).code).toBe(-1);
  });
});
