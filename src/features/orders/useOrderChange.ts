import { useUserStore } from '@/store/user';
import { cancelOrder, confirmReceive } from './api';
import { services } from '@/platform/services';
import { confirmDialog, toast } from '@/shared/dialogs';
import { DANGER_TEXT } from '@/styles/colors';
import { useSendGuard } from '@/shared/send-guard';
import type { RecordId } from './status';

/** Cancelling cannot be undone: the yes names the action in the danger colour, the no keeps the order. */
async function askCancel(): Promise<boolean> {
  const r = await services().ui.showModal({
    title: '提示', content: '确定取消该订单吗？', showCancel: true, confirmText: '取消订单', cancelText: '暂不取消', confirmColor: DANGER_TEXT,
  });
  return r.confirm;
}

/**
 * Cancelling an order and confirming its receipt, as the order list and the
 * order detail both offer them: asked first, one change at a time, then
 * `reload` and the member's balances are read again.
 */
export function useOrderChange(reload: () => unknown) {
  const user = useUserStore();

  // one change at a time, from the dialog to the answer: a second tap meanwhile is dropped
  const { busy: acting, guarded } = useSendGuard();
  const changeState = guarded(async (ask: () => Promise<boolean>, send: () => Promise<void>, done: () => void): Promise<void> => {
    if (!(await ask())) return;
    try {
      await send();
    } catch {
      return; // the request client has shown why
    }
    done();
    void reload();
    // cancelling returns coins and balance, confirming receipt releases the gift coins
    void user.refreshUserInfo();
  });

  return {
    acting,
    cancel: (id: RecordId) => changeState(askCancel, () => cancelOrder(id), () => toast('已取消')),
    confirmReceived: (id: RecordId) =>
      changeState(() => confirmDialog('请确认已收到货，确认后交易完成'), () => confirmReceive(id), () => toast('已确认收货', 'success')),
  };
}
