import { services, type ToastIcon } from '@/platform/services';
import { BRAND_TEXT } from '../styles/colors';

/** A short toast with the host's default duration. */
export function toast(text: string, icon: ToastIcon = 'none'): void {
  services().ui.showToast({ title: text, icon });
}

/** A confirm dialog; resolves true on confirm, false otherwise. */
export async function confirmDialog(content: string, title = '提示'): Promise<boolean> {
  const r = await services().ui.showModal({ title, content, showCancel: true, confirmColor: BRAND_TEXT });
  return r.confirm;
}
