/**
 * The position as a screen test sees it: `getLocation` resolves to `here` unless told otherwise.
 * Each test file mocks the module with `vi.mock('@/platform/location', () => import('@/testing/location'))`.
 */
import { vi } from 'vitest';
import type * as Location from '@/platform/location';
import { onReset } from '@/testing/reset';

const here: Location.Position = { longitude: 113.93, latitude: 22.53 };

export const getLocation = vi.fn<typeof Location.getLocation>(async () => here);

onReset(() => getLocation.mockReset());
