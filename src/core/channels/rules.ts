import { isGranted, normalPath, pathRefusal, whenGranted, type PathUse } from '../granted-paths';
import {
  HAND_OVER_MARKER,
  type ActionName,
  type ActionPayload,
  type CallerKind,
  type ChannelName,
  type ChannelParams,
} from './map';

/**
 * The checks of the user's hand behind the rules of the channel map (map.ts: each entry's
 * `rule` says what it may make happen on this computer; its schema refuses a payload of the
 * wrong shape). The device's web client is outside content: it reaches local paths and
 * programs only through what the user gave (granted-paths.ts) and it never moves trust (the API
 * host, the signed-in user, the remembered sign-ins).
 *
 * A check is applied by the dispatcher and the channel wiring after the map's schema and
 * before the handler runs: a path or program the user did not give answers 403, a path that is
 * not absolute 400, with the reason, and the handler does not run. Rules without a check are
 * kept where the text says (the handler, or the part that starts the program).
 */
export interface Refusal {
  code: 400 | 403;
  message: string;
}

type Checked = Refusal | undefined | Promise<Refusal | undefined>;
type ActionCheck<N extends ActionName> = (payload: ActionPayload<N>, caller: CallerKind) => Checked;
type ChannelCheck<N extends ChannelName> = (args: ChannelParams<N>, caller: CallerKind) => Checked;

/** How long a drop's request waits for the preload's notice of the dropped paths. */
export const DROP_NOTICE_MS = 1500;

const bad = (what: string): Refusal => ({ code: 400, message: `bad argument: ${what}` });

function firstRefused(paths: readonly string[], use: PathUse): Refusal | undefined {
  for (const p of paths) if (!normalPath(p)) return bad(`not an absolute path: ${p}`);
  for (const p of paths) {
    const refused = pathRefusal(p, use);
    if (refused) return refused;
  }
  return undefined;
}

/** A local folder to save into: none (the downloads folder) or one the user gave for saving. */
function saveFolder(folder: string | null | undefined): Refusal | undefined {
  return folder ? firstRefused([folder], 'save') : undefined;
}

const actionChecks: { readonly [N in ActionName]?: ActionCheck<N> } = {
  uploadToVeldra: ({ filePaths }) =>
    filePaths.length === 1 && filePaths[0] === HAND_OVER_MARKER ? undefined : firstRefused(filePaths, 'read'),
  addAlbumSaveTask: ({ baseUrl }) => saveFolder(baseUrl),
  // a path to reveal: one the user gave, to read or to save into, or what lies below it
  showItemInFolder: (target) => {
    if (typeof target !== 'string' || !normalPath(target)) return { code: 400, message: 'path not absolute' };
    return isGranted(target, 'save') ? undefined : pathRefusal(target, 'read');
  },
};

const channelChecks: { readonly [N in ChannelName]?: ChannelCheck<N> } = {
  dropFilesToUpload: async ([paths]) => {
    // the preload's notice of the drop may arrive just after the page's request
    await whenGranted(paths, 'read', DROP_NOTICE_MS);
    return firstRefused(paths, 'read');
  },
  addSaveTasks: ([, folder]) => saveFolder(folder),
};

/** Whether a channel's messages wait for a check before the handler runs. */
export function channelChecked(name: ChannelName): boolean {
  return channelChecks[name] !== undefined;
}

async function apply(check: () => Checked): Promise<Refusal | undefined> {
  try {
    return await check();
  } catch (err) {
    return bad(err instanceof Error ? err.message : String(err));
  }
}

/** The refusal of an action's (parsed) payload by its rule, or undefined. */
export function actionRefusal<N extends ActionName>(
  name: N,
  payload: ActionPayload<N>,
  caller: CallerKind,
): Promise<Refusal | undefined> {
  const check = actionChecks[name] as ActionCheck<N> | undefined;
  return check ? apply(() => check(payload, caller)) : Promise.resolve(undefined);
}

/** The refusal of a channel message's (parsed) arguments by its rule, or undefined. */
export function channelRefusal<N extends ChannelName>(
  name: N,
  args: ChannelParams<N>,
  caller: CallerKind,
): Promise<Refusal | undefined> {
  const check = channelChecks[name] as ChannelCheck<N> | undefined;
  return check ? apply(() => check(args, caller)) : Promise.resolve(undefined);
}
