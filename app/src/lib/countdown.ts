/** Length of the SMS code count-down, in seconds. */
export const SMS_COUNTDOWN_SECONDS = 60;

/** The untappable text shown instead of "获取验证码" while the count-down runs. */
export function countdownText(second: number): string {
  return `${String(second).padStart(2, '0')}s后重新获取`;
}
