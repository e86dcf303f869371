import { log } from '../log';
import { ACTIONS, isActionName, readPayload, type CallerKind } from './map';
import { findAction, type CallContext } from './registry';
import { actionRefusal } from './rules';

/**
 * The `MainThreadAction` dispatcher: one message carries an action name and one payload; the
 * action's handler runs (it may wait for asynchronous work) and its value becomes the reply.
 * The reply is always set once, so a synchronous sender is never left blocked.
 *
 * Nothing is answered as done that was not done: a name the channel map does not hold answers
 * 400 "Unknown action"; an action of the map whose owner is not registered (its subsystem or
 * worker is absent) answers 501 "not available"; a refusal (a sender the map does not list for
 * it, a payload its schema refuses) answers 400 with its reason, a path or program the user
 * did not give 403 (rules.ts); an owner that throws answers 500.
 */
export const UNKNOWN_ACTION = Object.freeze({ code: 400, message: 'Unknown action' });
export const REFUSED = Object.freeze({ code: 400, message: 'not allowed' });
export const NOT_AVAILABLE = Object.freeze({ code: 501, message: 'not available' });

/** The answer of a refused request, with its reason. */
export function refusal(reason: string): { code: 400; message: string } {
  return { code: 400, message: reason };
}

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
  if (!isActionName(name)) return { ...UNKNOWN_ACTION };
  const callers: readonly CallerKind[] = ACTIONS[name].callers;
  if (!callers.includes(call.caller)) {
    log.warn('MainThreadAction refused:', name, 'for', call.caller, 'page', call.frameUrl);
    return { ...REFUSED };
  }
  const entry = findAction(name);
  if (!entry) {
    log.warn('MainThreadAction', name, 'is not available in this build');
    return { ...NOT_AVAILABLE };
  }
  const ctx: CallContext = { sender: call.sender, frameUrl: call.frameUrl, caller: call.caller };
  try {
    // the payload as the map reads it: a shape a rule refuses answers 400 with the reason
    const payload = readPayload(name, call.payload);
    if (!payload.ok) {
      log.warn('MainThreadAction', name, 'refused:', payload.reason);
      return refusal(`bad argument: ${payload.reason}`);
    }
    // what the action may make happen on the computer (rules.ts): a refusal says why, nothing is done
    const refused = await actionRefusal(name, payload.value, call.caller);
    if (refused) {
      log.warn('MainThreadAction', name, 'refused:', refused.message);
      return refused;
    }
    return await entry.handler(payload.value, ctx);
  } catch (err) {
    log.error('MainThreadAction', name, 'failed:', err);
    return { code: 500, message: err instanceof Error ? err.message : String(err) };
  }
}
