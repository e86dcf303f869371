/**
 * The loading cover of the packaged pages: shown `threshold` ms after it is asked for, so
 * that short waits never flash it; the first text asked for stays until it hides.
 */
export type LoadingRequest = boolean | string | { flag: boolean; text?: string } | null | undefined;

export interface LoadingCoverState {
  show: boolean;
  text: string;
  defaultText: string;
  threshold: number;
  startTimer: ReturnType<typeof setTimeout> | 0;
}

export function createLoadingCoverState(): LoadingCoverState {
  return { show: false, text: '', defaultText: '正在加载...', threshold: 50, startTimer: 0 };
}

export function parseLoadingRequest(payload: LoadingRequest): { wish: boolean; text: string } {
  if (typeof payload === 'boolean') return { wish: payload, text: '' };
  if (typeof payload === 'string') return { wish: true, text: payload };
  if (payload && typeof payload === 'object')
    return { wish: Boolean(payload.flag), text: String(payload.text ?? '') };
  return { wish: false, text: '' };
}

/** Applies one `loading` request to the cover state (`state` may be a reactive proxy). */
export function switchLoading(state: LoadingCoverState, payload: LoadingRequest): void {
  const { wish, text } = parseLoadingRequest(payload);
  if (wish) {
    if (state.show || state.startTimer) return;
    state.text = text;
    state.startTimer = setTimeout(() => {
      state.show = true;
      state.startTimer = 0;
    }, state.threshold);
    return;
  }
  if (state.startTimer) clearTimeout(state.startTimer);
  state.startTimer = 0;
  state.show = false;
}

export function coverText(state: LoadingCoverState): string {
  return state.text || state.defaultText;
}
