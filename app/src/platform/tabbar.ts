/** State of the tab bar's red dots, read by the frame's tab bar. */
import { reactive, readonly } from 'vue';

const dots = reactive<boolean[]>([false, false, false, false]);

export const tabBarDots: readonly boolean[] = readonly(dots);

export function showTabBarRedDot(index: number): void {
  dots[index] = true;
}

export function hideTabBarRedDot(index: number): void {
  dots[index] = false;
}
