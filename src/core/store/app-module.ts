import { defineModule } from './module';
import type { AppState } from './types';

const FORBIDDEN_IN_NAME = /[()<>'"`~/\\\r\n]/g;

export function appDefaults(): AppState {
  return {
    develpmentMode: false,
    develpmentBase: 'http://127.0.0.1:8001',
    device: '',
    ua: '',
    version: '1.0',
    plat: 'pc',
    debugMode: false,
    zoomFactor: 1,
    disableGPUAcceleration: 0,
    noSandBox: 0,
    useExecFile: 0,
    uploadSlice: 0,
    uploadProcess: 4,
    downloadByIp: false,
    connectFileServiceMode: 0,
    showLoginPopup: true,
    deviceId: '',
    downloadPath: '',
    openWhenLogin: false,
    windowWidth: 1440,
    windowHeight: 1024,
    windowLeft: null,
    windowTop: null,
    windowMode: 'win',
    localSyncPort: 0,
  };
}

/** "Mac" or "PC", followed by the cleaned computer name in full-width brackets when there is one. */
export function deviceLabel(plat: string, name: string | undefined): string {
  const prefix = plat === 'mac' ? 'Mac' : 'PC';
  if (name === undefined) return prefix;
  return `${prefix}（${name.replace(FORBIDDEN_IN_NAME, '')}）`;
}

export const appModule = defineModule<AppState>(
  appDefaults,
  {
    setMode: 'windowMode',
    setZoomFactor: 'zoomFactor',
    setDeviceId: 'deviceId',
    setDownloadPath: 'downloadPath',
    setLoginPopup: 'showLoginPopup',
    setUA: 'ua',
    setUploadProcess: 'uploadProcess',
    setLocalSyncPort: 'localSyncPort',
    setAtLogin: 'openWhenLogin',
  },
  {
    mutations: {
      RESIZE: (s, p) => {
        const { width, height } = p as { width: number; height: number };
        s.windowWidth = Math.ceil(width);
        s.windowHeight = Math.ceil(height);
      },
      MOVE: (s, p) => {
        const { left, top } = p as { left: number; top: number };
        s.windowLeft = Math.ceil(left);
        s.windowTop = Math.ceil(top);
      },
      PLAT: (s, p) => {
        const { plat, device } = p as { plat: string; device: string };
        s.plat = plat;
        s.device = device;
      },
      NOTHING: () => undefined,
    },
    actions: {
      resizeTo: (ctx, p) => ctx.commit(ctx.state.windowMode === 'win' && p ? 'RESIZE' : 'NOTHING', p),
      moveTo: (ctx, p) => ctx.commit(ctx.state.windowMode === 'win' && p ? 'MOVE' : 'NOTHING', p),
      setPlat: (ctx, p) => {
        const plat = String(p);
        ctx.commit('PLAT', { plat, device: deviceLabel(plat, ctx.deps.computerName?.(plat)) });
      },
    },
  },
);
