import { powerSaveBlocker } from 'electron';
import { appCoreSettings } from '../core/app-settings';
import { translate } from '../core/catalog';
import { log } from '../core/log';
import { setLastTaskTime, setPowerSave, state } from '../core/state';

/**
 * The power-save check: while a transfer saved progress or a video played within the idle
 * time, a "prevent-app-suspension" blocker is held; after it, the blocker is released. The
 * main window's first close stops the check for the rest of the run.
 */
function held(): boolean {
  return state.powerSaveBlockerId !== undefined && powerSaveBlocker.isStarted(state.powerSaveBlockerId);
}

export function powerSaveCheck(now: number = Date.now()): void {
  const last = state.lastTaskTime;
  if (!last) return;
  if (now - last > appCoreSettings().powerSaveIdleMs) {
    if (held()) {
      const id = state.powerSaveBlockerId as number;
      powerSaveBlocker.stop(id);
      setPowerSave({ powerSaveBlockerId: undefined });
      setLastTaskTime(0);
      log.info(translate('lanjieqiti_1dc0ff', [id]));
    }
    return;
  }
  if (!held()) {
    const id = powerSaveBlocker.start('prevent-app-suspension');
    setPowerSave({ powerSaveBlockerId: id });
    log.info(translate('lanjieqiqi_62734e', [id]));
  }
}

export function startPowerSaveCheck(): void {
  if (state.powerSaveTimer) return;
  setPowerSave({
    powerSaveTimer: setInterval(() => powerSaveCheck(), appCoreSettings().powerSaveIntervalMs),
  });
}
