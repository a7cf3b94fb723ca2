/*
 * Checks which version the last-version route answers for a platform. The cases share one harness
 * and so its data, which makes their order matter: the first needs a state in which nothing has
 * been published, and the second leaves versions behind. Versions go in through publishVersion
 * directly and are read back through the route by `last`, which sends no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import { createHarness, type Harness } from '../test/harness.ts';
import { publishVersion } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

const last = (platform: string) => h.get(apiUrl.getLastVersion.path, { query: { platform } });

describe('getLastVersion', () => {
  it("answers a fresh installation with the app's own version 1.0.7, needing no token", async () => {
    const reply = await last('3');
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ versionNo: '1.0.7', url: '' });
    expect((reply.data as { content: string }).content).not.toBe('');
  });

  it('answers the version published last, for its platform only', async () => {
    // No platform is passed, yet the answer for platform 3 changes, so 3 must be the default.
    await publishVersion(h.ctx, { versionNo: '1.0.8', url: 'https://example.com/q-1.0.8.apk', content: '<p>修复了<b>签到照片</b>上传</p>' });
    expect(await last('3')).toEqual({
      code: 0,
      msg: '成功',
      data: { versionNo: '1.0.8', content: '<p>修复了<b>签到照片</b>上传</p>', url: 'https://example.com/q-1.0.8.apk' },
    });
    await publishVersion(h.ctx, { versionNo: '2.0.0', url: 'https://example.com/other.apk', content: '', platform: 4 });
    expect((await last('3')).data).toMatchObject({ versionNo: '1.0.8' });
  });

  it('answers null when nothing is published for the platform', async () => {
    expect(await last('5')).toEqual({ code: 0, msg: '成功', data: null });
  });
});
