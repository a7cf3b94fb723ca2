/**
 * The picker's files as a test picks them: every path the mocked `chooseImage` returns names a small picture
 * whose bytes are its path. A test file uses it with
 * `vi.mock('@/platform/media', async (original) => (await import('@/testing/photos')).pickedMedia(original))`.
 */
import { vi } from 'vitest';
import type * as Media from '@/platform/media';
import { onReset } from '@/testing/reset';

export const releaseFile = vi.fn<typeof Media.releaseFile>();
onReset(() => releaseFile.mockReset());

export async function pickedMedia(original: () => Promise<typeof Media>): Promise<typeof Media> {
  return {
    ...(await original()),
    fileFromPath: (path: string) => new Blob([path], { type: 'image/jpeg' }),
    releaseFile,
  };
}
