import { useUserStore } from '@/store/user';
import { cancelOrder, confirmReceive } from '@/api/orders';
import { confirmDialog, toast, type DestructiveButtons } from '@/utils/dialogs';
import { useSendGuard } from '@/utils/send-guard';
import type { RecordId } from '@/domain/order-status';

/**
 * Cancelling an order and confirming its receipt, as the order list and the
 * order detail both offer them: asked first, one change at a time, then
 * `reload` and the member's balances are read again.
 */
const CANCEL_BUTTONS: DestructiveButtons = { confirmText: '取消订单', cancelText: '暂不取消' };

export function useOrderChange(reload: () => unknown) {
  const user = useUserStore();

  // one change at a time, from the dialog to the answer: a second tap meanwhile is dropped
  const { busy: acting, guarded } = useSendGuard();
  const changeState = guarded(async (question: string, send: () => Promise<void>, done: () => void, buttons?: DestructiveButtons): Promise<void> => {
    if (!(await confirmDialog(question, undefined, buttons))) return;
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
    // the yes cancels the order: it says so in the danger colour, and the no says it keeps the order
    cancel: (id: RecordId) => changeState('确定取消该订单吗？', () => cancelOrder(id), () => toast('已取消'), CANCEL_BUTTONS),
    confirmReceived: (id: RecordId) =>
      changeState('请确认已收到货，确认后交易完成', () => confirmReceive(id), () => toast('已确认收货', 'success')),
  };
}
