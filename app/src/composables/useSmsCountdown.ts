import { onScopeDispose, ref } from 'vue';
import { SMS_COUNTDOWN_SECONDS } from '@/lib/countdown';

/**
 * The SMS code count-down of the sign-in and registration screens: `showText` is true while the
 * "获取验证码" link is shown; `start()` hides it and ticks `second` down once a second until the
 * full minute has passed. The timer dies with the owning component.
 */
export function useSmsCountdown() {
  const showText = ref(true);
  const second = ref(SMS_COUNTDOWN_SECONDS);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    stop();
    showText.value = false;
    second.value = SMS_COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      second.value -= 1;
      if (second.value > 0) return;
      stop();
      second.value = SMS_COUNTDOWN_SECONDS;
      showText.value = true;
    }, 1000);
  }

  onScopeDispose(stop);

  return { showText, second, start };
}
