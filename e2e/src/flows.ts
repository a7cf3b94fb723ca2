import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './server.ts';

/** Signs in on the sign-in screen with the code the server printed, and waits for the sites tab. */
export async function signIn(page: Page, server: TestServer, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByText('获取验证码', { exact: true }).click();
  await expect.poll(() => page.getByText(/\d{2}s后重新获取/).count()).toBe(1);
  const code = await server.smsCode(mobile);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByText('您已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** The signed-in user's record, read with the token the app stored. */
export async function userRecord(page: Page): Promise<{ userTicketCount: number }> {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
    const res = await fetch('/sv/m/user/get', { headers: { Authorization: token, platform: '3' } });
    return ((await res.json()) as { data: { userTicketCount: number } }).data;
  });
}

/** A small JPEG made by the page's own canvas, as the camera would hand it over. */
export async function cameraPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#c96';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#346093';
    g.fillRect(40, 40, 120, 80);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return { name: 'site.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}
