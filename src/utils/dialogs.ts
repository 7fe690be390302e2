import { services, type ToastIcon } from '@/platform/services';
import { BRAND_TEXT, DANGER_TEXT } from '../styles/colors';

/** A short toast with the host's default duration. */
export function toast(text: string, icon: ToastIcon = 'none'): void {
  services().ui.showToast({ title: text, icon });
}

/** Buttons that say what they do, for a question whose yes cannot be undone. */
export interface DestructiveButtons {
  /** the action itself, drawn in the danger colour */
  confirmText: string;
  /** what leaves things as they are */
  cancelText: string;
}

/** A confirm dialog; resolves true on confirm, false otherwise. */
export async function confirmDialog(content: string, title = '提示', destructive?: DestructiveButtons): Promise<boolean> {
  const r = await services().ui.showModal({ title, content, showCancel: true, confirmColor: destructive ? DANGER_TEXT : BRAND_TEXT, ...destructive });
  return r.confirm;
}
