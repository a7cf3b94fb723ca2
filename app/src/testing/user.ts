/**
 * The user store as a screen test sees it: a plain record the test fills, and a spy for the refresh.
 * Each test file mocks the module with `vi.mock('@/state/user', () => import('@/testing/user'))`.
 */
import { vi } from 'vitest';
import type { UserRecord } from '@quistrel/contract';
import { onReset } from '@/testing/reset';

/** The fields of the user record the test sets; null when nobody is signed in. */
export const user = {
  userInfo: null as Partial<UserRecord> | null,
  getuserinfo: vi.fn(async (): Promise<void> => undefined),
};

export const useUserStore = () => user;

onReset(() => {
  user.userInfo = null;
  user.getuserinfo.mockReset();
});
