/** Remaining-time texts: hours, minutes and seconds with two digits each, joined by ":". */

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as a remaining-time text; the hours grow past 24 (90000 s: 25:00:00). */
export function remainingTimeText(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60].map(pad2).join(':');
}

/** The sign-in panel's ticking text for the ms left: the hours are taken modulo 24, as the panel shows no days. */
export function tickingText(msLeft: number): string {
  const left = Math.max(0, msLeft);
  return [Math.floor(left / 3_600_000) % 24, Math.floor(left / 60_000) % 60, Math.floor(left / 1000) % 60]
    .map(pad2)
    .join(':');
}

/** The message of a sign-out tapped before the wait is over. */
export function signOutWaitText(minSignOutTime: number, surplusSignOutSeconds: number): string {
  return `为了确保监理检查质量，需在签到${minSignOutTime}分钟后，才可签退，可先写监理日志（还剩${remainingTimeText(surplusSignOutSeconds)}可签退）`;
}
