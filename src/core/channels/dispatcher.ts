import { log } from '../log';
import { actionAccess } from './access';
import { findAction, type CallContext, type CallerKind } from './registry';

/**
 * The `MainThreadAction` dispatcher: one message carries an action name and one payload; the
 * action's handler runs (it may wait for asynchronous work) and its value becomes the reply.
 * The reply is always set once, so a synchronous sender is never left blocked.
 */
export const UNKNOWN_ACTION = Object.freeze({ code: 400, message: 'Unknown action' });
export const REFUSED = Object.freeze({ code: 403, message: 'Forbidden' });

/** What the channel wiring knows about the message before the action runs. */
export interface ActionCall {
  action: unknown;
  payload: unknown;
  /** Who sent it, or undefined when the sender is none of ours. */
  caller: CallerKind | undefined;
  sender: unknown;
  frameUrl: string;
}

/** Runs one action and resolves to its reply; never rejects. */
export async function dispatchAction(call: ActionCall): Promise<unknown> {
  const name = typeof call.action === 'string' ? call.action : '';
  if (!call.caller) {
    log.warn('MainThreadAction refused:', name, 'from', call.frameUrl || '(no frame)');
    return { ...REFUSED };
  }
  const entry = name ? findAction(name) : undefined;
  const callers = entry?.callers ?? (name ? actionAccess(name) : undefined);
  if (!callers) return { ...UNKNOWN_ACTION };
  if (!callers.includes(call.caller)) {
    log.warn('MainThreadAction refused:', name, 'for', call.caller, 'page', call.frameUrl);
    return { ...REFUSED };
  }
  if (!entry) {
    // an action whose subsystem is not in this build: its worker does not exist, so ok
    log.info('MainThreadAction', name, 'has no worker');
    return { code: 200 };
  }
  const ctx: CallContext = { sender: call.sender, frameUrl: call.frameUrl, caller: call.caller };
  try {
    return await entry.handler(call.payload, ctx);
  } catch (err) {
    log.error('MainThreadAction', name, 'failed:', err);
    return { code: 500, message: err instanceof Error ? err.message : String(err) };
  }
}
