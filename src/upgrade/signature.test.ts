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
    if (!a) return { code: -1, stdout: '', stderr: 'not found' };
    return typeof a === 'function' ? a(args) : a;
  };
  return { exec, calls };
}

const ok = (stdout = '', stderr = ''): ExecResult => ({ code: 0, stdout, stderr });

describe('Windows', () => {
  it.each([
    [ok('VALID\r\n'), true],
    [ok('INVALID\r\n'), false],
    [{ code: 1, stdout: 'VALID', stderr: '' }, false],
    [{ code: -1, stdout: '', stderr: 'ENOENT' }, false],
  ])('powershell answer %j gives %s', async (answer, expected) => {
    setPlatform('win32');
    const { exec, calls } = fakeExec({ 'powershell.exe': answer });
    expect(await checkPackageSignature("C:\\D\\a'; rm -r x.exe", 'C:\\V\\Veldra.exe', exec)).toBe(expected);
    expect(calls[0].env).toEqual({ VELDRA_PACKAGE: "C:\\D\\a'; rm -r x.exe", VELDRA_SELF: 'C:\\V\\Veldra.exe' });
    expect(calls[0].args.join(' ')).not.toContain('rm -r');
  });
});

describe('macOS', () => {
  const team = (id: string) => ok('', `Executable=/x\nTeamIdentifier=${id}\n`);
  it.each([
    ['same team', 0, 'ABC123', 'ABC123', true],
    ['other team', 0, 'EVIL99', 'ABC123', false],
    ['unsigned', 0, 'not set', 'not set', false],
    ['assessment rejected', 3, 'ABC123', 'ABC123', false],
  ])('%s', async (_n, spctl, pkgTeam, ownTeam, expected) => {
    setPlatform('darwin');
    const { exec, calls } = fakeExec({
      '/usr/sbin/spctl': { code: spctl, stdout: '', stderr: '' },
      '/usr/bin/codesign': (args) => team(args.at(-1) === '/D/Veldra.dmg' ? pkgTeam : ownTeam),
    });
    expect(await checkPackageSignature('/D/Veldra.dmg', '/Applications/Veldra.app', exec)).toBe(expected);
    expect(calls[0].args).toEqual(['--assess', '--type', 'open', '--context', 'context:primary-signature', '/D/Veldra.dmg']);
  });

  it('assesses a .pkg as an installer', async () => {
    setPlatform('darwin');
    const { exec, calls } = fakeExec({ '/usr/sbin/spctl': ok(), '/usr/bin/codesign': team('T1') });
    expect(await checkPackageSignature('/D/Veldra.PKG', '/A/Veldra.app', exec)).toBe(true);
    expect(calls[0].args).toEqual(['--assess', '--type', 'install', '/D/Veldra.PKG']);
  });
});

describe('execProgram', () => {
  it('gives the exit code and output, and -1 for a missing program', async () => {
    expect(await execProgram(process.execPath, ['-e', 'process.stdout.write("hi"); process.exit(3)'])).toMatchObject({
      code: 3,
      stdout: 'hi',
    });
    expect((await execProgram('/nonexistent/veldra-sig-tool', [])).code).toBe(-1);
  });
});
