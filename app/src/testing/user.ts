/**
 * The user store as a screen test sees it: a plain record the test fills, and spies for the refreshes.
 * Reactive like the store, so a screen sees a record that arrives while it is open.
 * Each test file mocks the module with `vi.mock('@/state/user', () => import('@/testing/user'))`.
 */
import { vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '@quistrel/contract';
import { onReset } from '@/testing/reset';

/** The fields of the user record the test sets; null when nobody is signed in. */
export const user = reactive({
  userInfo: null as Partial<UserRecord> | null,
  getuserinfo: vi.fn(async (): Promise<void> => undefined),
  refreshUserinfo: vi.fn(async (): Promise<void> => undefined),
});

export const useUserStore = () => user;

onReset(() => {
  user.userInfo = null;
  user.getuserinfo.mockReset();
  user.refreshUserinfo.mockReset();
});
