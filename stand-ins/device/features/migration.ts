import { deviceIdentity } from '../identity';
import type { DeviceSim } from '../sim';
import { apiRoute, apiState, ok, refuse, type ApiRequest } from './api-state';

/**
 * The device's migration service on the 'web' server (reached through the cloud web entry
 * during the migration wizard): the administrator check, the disk check, the old account
 * check, the start and the state of a migration, and the upgrade state the wizard reads.
 *
 * A script (config key `migration`, or the control `migrationScript`, merged over what is
 * set) decides the answers:
 * - `hasAdmin` (false): the device already has an administrator;
 * - `diskReadyAfterMs` (0): the disks answer "not ready" (`diskNotReadyCode`, "N001459")
 *   until this long after the first disk check, then ready;
 * - `diskCode`: a fixed disk answer instead: "ok", "N001459", "N001478", 500, 504 or any
 *   other code (disks unusable);
 * - `runningAsks` (1): state questions answered "running" before the end state;
 * - `endState` ("success"): the state a run ends in ("success", or e.g. "failed");
 * - `state` ("idle"): the state before any start (a device that was migrating already);
 * - `stateCode`, `startCode`, `accountCode`: a refusal code for those calls (500/504 too);
 * - `upgrade`: the upgrade progress record ({type, <type>: {status, need_block, errcode}}).
 * The control `migrationLog` answers what the service saw (starts, clean-ups, checks).
 */
export interface MigrationScript {
  hasAdmin?: boolean;
  diskReadyAfterMs?: number;
  diskNotReadyCode?: string;
  diskCode?: string | number;
  runningAsks?: number;
  endState?: string;
  state?: string;
  stateCode?: string | number;
  startCode?: string | number;
  accountCode?: string | number;
  upgrade?: Record<string, unknown>;
}

interface MigrationRun {
  state: string;
  asks: number;
  firstDiskCheck?: number;
  log: string[];
}

const answerFor = (code: string | number, msg: string) =>
  code === 500 || code === 504 || code === '500' || code === '504'
    ? { code: Number(code), msg }
    : refuse(String(code), msg);

export function installMigration(sim: DeviceSim): void {
  const s = apiState(sim);
  const script = (): MigrationScript => ({
    ...((sim.config.migration as MigrationScript | undefined) ?? {}),
    ...(sim.config.hasAdmin === true ? { hasAdmin: true } : {}),
    ...(sim.config.diskReady === false ? { diskCode: 'N001459' } : {}),
  });
  const run: MigrationRun = { state: script().state ?? 'idle', asks: 0, log: [] };
  s.migration = run;
  const route = (method: string, path: string, h: (r: ApiRequest) => unknown) =>
    apiRoute(sim, 'web', method, path, h);

  sim.controls.set('migrationScript', (args: MigrationScript & { reset?: boolean }) => {
    const { reset, ...rest } = args ?? {};
    sim.config.migration = reset ? rest : { ...((sim.config.migration as MigrationScript) ?? {}), ...rest };
    if (reset) {
      run.state = rest.state ?? 'idle';
      run.asks = 0;
      run.firstDiskCheck = undefined;
      run.log.length = 0;
    }
    return sim.config.migration;
  });
  sim.controls.set('migrationLog', () => ({ state: run.state, log: [...run.log] }));

  route('POST', '/auth/master', () =>
    ok({ hostname: deviceIdentity(sim).name, has: script().hasAdmin ? 1 : 0 }),
  );
  route('POST', '/migrate/diskready', () => {
    const sc = script();
    run.log.push('diskready');
    if (sc.diskCode !== undefined && sc.diskCode !== 'ok') return answerFor(sc.diskCode, '硬盘检查失败');
    const now = Date.now();
    run.firstDiskCheck ??= now;
    if (now - run.firstDiskCheck < (sc.diskReadyAfterMs ?? 0))
      return refuse(sc.diskNotReadyCode ?? 'N001459', '硬盘未就绪');
    return ok();
  });
  route('POST', '/migrate/ckusername', (r) => {
    const sc = script();
    if (sc.accountCode !== undefined) return answerFor(sc.accountCode, 'account check failed');
    const name = s.deviceKey.decrypt(r.fields.username ?? '');
    if (name === undefined) return refuse('N000403', 'username not encrypted with the device key');
    run.log.push(`ckusername:${name}`);
    return s.users.some((u) => u.username === name) ? ok() : refuse('N001500', 'account mismatch');
  });
  route('POST', '/migrate/state', () => {
    const sc = script();
    if (sc.stateCode !== undefined) return answerFor(sc.stateCode, 'state unavailable');
    if (run.state === 'running' && ++run.asks > (sc.runningAsks ?? 1)) run.state = sc.endState ?? 'success';
    return ok({ state: run.state });
  });
  route('POST', '/migrate/start', (r) => {
    const sc = script();
    if (sc.startCode !== undefined) return answerFor(sc.startCode, 'start refused');
    if (!s.smsProofs.has(r.fields.sms_proof ?? '')) return refuse('N001205', 'sms proof invalid');
    run.state = 'running';
    run.asks = 0;
    run.log.push('start');
    return ok();
  });
  route('POST', '/migrate/cleanstate', () => {
    run.state = 'idle';
    run.asks = 0;
    run.log.push('cleanstate');
    return ok();
  });
  route('GET', '/upgrade/progress', () =>
    ok(script().upgrade ?? { type: 'system', system: { status: 'idle', need_block: false, errcode: 0 } }),
  );
}
