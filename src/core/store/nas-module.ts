import { defineModule } from './module';
import type { NasState } from './types';

export function nasDefaults(webBase: string): NasState {
  return {
    nasId: '',
    nasIp: [],
    clientPublicIp: '',
    webBase,
    nasName: '',
    cloudPubKey: '',
    cloudPubKeyId: '',
    nasPubKey: '',
    sign: '',
    locale: '',
    color: '',
    deviceMode: '',
    devicePdt: '',
    diskNum: 0,
    series: '',
  };
}

/** Model code rule: lower-cased code, its first two and first characters, bays from the second character. */
export function modelFields(
  code: unknown,
): Pick<NasState, 'deviceMode' | 'devicePdt' | 'series' | 'diskNum'> {
  const deviceMode =
    typeof code === 'string'
      ? code.toLowerCase()
      : code === undefined || code === null
        ? ''
        : String(code).toLowerCase();
  const second = deviceMode.charAt(1);
  const bays = /^[1-9]$/.test(second) ? Number(second) : 2;
  return { deviceMode, devicePdt: deviceMode.slice(0, 2), series: deviceMode.charAt(0), diskNum: bays };
}

export function nasModule(webBase: string) {
  return defineModule<NasState>(
    () => nasDefaults(webBase),
    {
      setNasId: 'nasId',
      setNasName: 'nasName',
      setLocale: 'locale',
      setDevColor: 'color',
      setWebBase: 'webBase',
      setPublicIp: 'clientPublicIp',
    },
    {
      mutations: {
        nasIp: (s, p) => {
          s.nasIp = p as string[];
        },
        CLOUD_KEY: (s, p) => {
          const r = p as { cloudPubKey: string; cloudPubKeyId?: string };
          s.cloudPubKey = r.cloudPubKey;
          s.cloudPubKeyId = r.cloudPubKeyId ?? '';
        },
        DEVICE_KEY: (s, p) => {
          const r = p as { sign?: string; nasPubKey?: string };
          s.sign = r.sign ?? '';
          s.nasPubKey = r.nasPubKey ?? '';
        },
        MODEL: (s, p) => Object.assign(s, p),
      },
      actions: {
        setNasIp: (ctx, p) =>
          ctx.commit(
            'nasIp',
            Array.isArray(p) ? p.filter((a) => a !== '' && a !== undefined && a !== null).map(String) : [],
          ),
        setPubKey: (ctx, p) => {
          if (!p || typeof p !== 'object') return;
          const r = p as { cloudPubKey?: string };
          ctx.commit(r.cloudPubKey ? 'CLOUD_KEY' : 'DEVICE_KEY', p);
        },
        setDevModel: (ctx, p) => ctx.commit('MODEL', modelFields(p)),
      },
    },
  );
}
