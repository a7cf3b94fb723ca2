/*
 * Walks the phone web app through a supervisor's day: adding a site, arranging a visit, signing in
 * with a photo and signing out, with the voucher balance read back from the server. The local
 * addSite and arrangeVisit tap through the screens and run in that order, each ending on the sites
 * tab where the next step's button is. Both tests share one server and browser but use separate
 * users, so neither sees the other's sites or vouchers.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { api, browserSuite, cameraPhoto, closeWithoutPolicyViolations, signedInPage, userRecord } from './flows.ts';

const WITH_VOUCHERS = '13712345678';
const WITHOUT_VOUCHERS = '13612345678';

describe.skipIf(!chromiumPath)('sites and attendance in a phone browser', () => {
  // One minute of sign-out wait keeps the test short while still showing the refusal.
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '1' }, async (server) => {
    await server.admin('user', 'create', '--mobile', WITH_VOUCHERS, '--name', '王强', '--approved');
    await server.admin('user', 'create', '--mobile', WITHOUT_VOUCHERS, '--name', '赵敏', '--approved');
    // Two vouchers rather than one, so that the balance after a sign-in is 1 and a double
    // deduction would show as 0. The other user gets none, which is what the reminder test depends
    // on.
    await server.admin('vouchers', 'grant', '--mobile', WITH_VOUCHERS, '--count', '2');
  });

  // Needs the page on the sites tab and leaves it there, with the new client's card showing.
  async function addSite(page: Page, clientName: string): Promise<void> {
    await page.getByText('新增工地').first().click();
    await expect.poll(() => page.url()).toContain('#/pages/details/siteDetails');
    await page.getByPlaceholder('请输入客户名字').fill(clientName);
    await page.getByPlaceholder('请输入手机号码').fill('13900001111');
    await page.getByPlaceholder('省、市、区、街道').click();
    // Confirmed without scrolling, so the area is whatever the picker has preselected.
    await page.locator('.van-picker__confirm').click();
    await page.getByPlaceholder('小区楼栋/乡村名').fill('阳光花园3栋1201');
    await page.getByPlaceholder('请输入面积大小').fill('96');
    await page.getByPlaceholder('请选择房型').click();
    await page.getByText('2层', { exact: true }).click();
    await page.getByPlaceholder('选择承包方式').click();
    await page.getByText('全包', { exact: true }).click();
    await page.getByPlaceholder('请填写服务次数').fill('8');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('添加成功').count()).toBeGreaterThan(0);
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');
    await expect.poll(() => page.getByText(clientName).count()).toBeGreaterThan(0);
  }

  // Takes the first card that offers a visit and expects exactly one sign-in button afterwards, so
  // it suits a user with a single visit waiting.
  async function arrangeVisit(page: Page): Promise<void> {
    await page.getByText('安排时间', { exact: true }).first().click();
    await expect.poll(() => page.url()).toContain('#/pages/details/scheduleTime');
    await page.getByText('点击更改上门时间').click();
    // Limited to the visible popup, so that a picker inside a closed one cannot match.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await page.getByText('点击更改上门阶段').click();
    await page.getByText('开工交底').first().click();
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('预约成功').count()).toBeGreaterThan(0);
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/tabbar/index');
    await expect.poll(() => page.getByText('立即签到', { exact: true }).count()).toBe(1);
  }

  // The limit of 150 seconds has to hold the real one-minute wait, polled for up to 70 seconds,
  // besides the other steps.
  it('adds a site, arranges a visit, signs in with a photo, is held to the wait, signs out and spends one voucher', async () => {
    const page = await signedInPage(browser(), server, WITH_VOUCHERS);
    expect((await userRecord(page)).userTicketCount).toBe(2);
    await addSite(page, '陈先生');
    await arrangeVisit(page);

    await page.getByText('立即签到', { exact: true }).click();
    await expect.poll(() => page.getByText('签到需扣除1张日志券').count()).toBe(1);
    // Listening starts before the tap, because a chooser that opens before anyone listens would be
    // missed. The promise is awaited only after the tap that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.scheremind [data-action="signnow"]').click();
    await (await chooser).setFiles(await cameraPhoto(page));
    await expect.poll(() => page.getByText('签到成功').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('已签到', { exact: true }).count(), { timeout: 5_000 }).toBe(1);
    await expect.poll(() => page.getByText('后可签退').count()).toBe(1);
    // The voucher is spent at sign-in: 2 - 1 = 1.
    expect((await userRecord(page)).userTicketCount).toBe(1);

    // The exact match matters: "后可签退" on the same card contains this text too, and a click on
    // several matches fails.
    await page.getByText('签退', { exact: true }).click();
    const wait = page.locator('.van-dialog');
    // Matches a remainder below one minute, such as 00:00:52, but not 00:01:00.
    await expect.poll(() => wait.innerText()).toMatch(/为了确保监理检查质量，需在签到1分钟后，才可签退，可先写监理日志（还剩00:00:\d\d可签退）/);
    await wait.getByRole('button').last().click();
    // The refused attempt must not have signed the user out.
    expect(await page.getByText('已签退', { exact: true }).count()).toBe(0);

    await expect.poll(() => page.getByText('当前可签退').count(), { timeout: 70_000, interval: 1000 }).toBe(1);
    // The card counts down on the phone's clock; the server, which decides, may be a second behind.
    await expect
      .poll(async () => (await api<{ surplusSignOutSeconds: number }[]>(page, '/sv/m/field/page?status=1')).data[0].surplusSignOutSeconds, {
        timeout: 10_000,
        interval: 500,
      })
      .toBe(0);
    await page.getByText('签退', { exact: true }).click();
    await expect.poll(() => page.getByText('签退成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('已签退', { exact: true }).count(), { timeout: 5_000 }).toBe(1);
    // Still 1, so signing out costs no further voucher.
    expect((await userRecord(page)).userTicketCount).toBe(1);
    await closeWithoutPolicyViolations(page);
  }, 150_000);

  it('a supervisor without vouchers is shown the voucher reminder instead of the camera', async () => {
    const page = await signedInPage(browser(), server, WITHOUT_VOUCHERS);
    await addSite(page, '刘女士');
    await arrangeVisit(page);
    let chooserOpened = false;
    // Registered before the tap, so a chooser opened at any moment up to the check below is
    // noticed.
    page.on('filechooser', () => (chooserOpened = true));
    await page.getByText('立即签到', { exact: true }).click();
    // Waiting for the reminder first gives the app time to react; checking the flag right after
    // the tap could pass too early.
    await expect.poll(() => page.getByText('您的账户当前没有可用的日志券').count()).toBe(1);
    expect(chooserOpened).toBe(false);
    await closeWithoutPolicyViolations(page);
  });
});
