import { ElMessage } from 'element-plus';

/**
 * Toasts of the packaged pages: closable, 5000 ms, of the lower-cased type ("Error" becomes
 * "error"), and always plain text, since their texts come from outside.
 */
export const TOAST_MS = 5000;
const TYPES = new Set(['success', 'warning', 'info', 'error']);

export function toastOptions(message: unknown, type: unknown, duration = TOAST_MS) {
  const t = String(type ?? 'info').toLowerCase();
  return {
    message: String(message ?? ''),
    type: (TYPES.has(t) ? t : 'info') as 'success' | 'warning' | 'info' | 'error',
    duration,
    showClose: true,
    dangerouslyUseHTMLString: false,
  };
}

export function showToast(message: unknown, type: unknown, duration = TOAST_MS): void {
  ElMessage(toastOptions(message, type, duration));
}
