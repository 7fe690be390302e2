import { onUnmounted, ref } from 'vue';
import { services } from '@/platform/services';
import { sendSmsCode } from './api';
import { InputRuleMsg, isValidPhone } from '@/domain/input-rules';
import { toast } from '@/shared/dialogs';
import { useSendGuard } from '@/shared/send-guard';

/** The "获取验证码" button of the login, registration and reset pages. */
export function useSmsCode(phone: () => string) {
  const countdown = ref(0);
  let timer: unknown = null;
  // a second tap before the countdown starts would send a second code, voiding the first
  const { busy, guarded } = useSendGuard();

  function stop(): void {
    if (timer !== null) services().timers.clearInterval(timer);
    timer = null;
  }

  const request = guarded(async () => {
    if (countdown.value > 0) return;
    const number = phone();
    if (!isValidPhone(number)) {
      toast(InputRuleMsg.phone);
      return;
    }
    try {
      await sendSmsCode(number);
    } catch {
      return; // the request client has said why
    }
    toast('验证码已发送');
    countdown.value = 60;
    stop();
    timer = services().timers.setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        stop();
      }
    }, 1000);
  });

  onUnmounted(stop);
  return { countdown, busy, request };
}
