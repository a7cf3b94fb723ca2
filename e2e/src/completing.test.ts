/*
 * Publishes visit logs from the phone editor and checks through the API what the server stored.
 * Sites, visits and sign-ins are prepared with the API helpers of flows.ts, while the log itself
 * is written on the screens. The server's sign-out wait is set to zero, so publishAfterSignOut can
 * sign out and publish straight away. Each test has its own user, and within the first one the
 * second visit builds on the trouble published by the first.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './browser.ts';
import {
  api,
  arrangeVisit,
  attachPhoto,
  browserSuite,
  closeWithoutPolicyViolations,
  publishAfterSignOut,
  shown,
  signInAtSite,
  signedInPage,
  signedInVisit,
  siteLogs,
  writeNewHiddenDanger,
} from './flows.ts';

const MOBILE = '13512348888';
// The sign-off test signs in as someone else, so that it never waits out the SMS resend interval.
const MOBILE_SIGN_OFF = '13512347777';

describe.skipIf(!chromiumPath)('follow-ups, summaries and the sign-off stage, published in a phone browser', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0' }, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '郑浩', '--approved');
    // A sign-in costs one voucher; this user signs in at two visits, which leaves one of the three
    // over.
    await server.admin('vouchers', 'grant', '--mobile', MOBILE, '--count', '3');
    await server.admin('user', 'create', '--mobile', MOBILE_SIGN_OFF, '--name', '韩梅', '--approved');
    await server.admin('vouchers', 'grant', '--mobile', MOBILE_SIGN_OFF, '--count', '1');
  });

  it('publishes a hidden danger, follows it up at the next visit with a summary and workers', async () => {
    const page = await signedInPage(browser(), server, MOBILE);

    // First visit: one hidden danger, published.
    const siteId = await signedInVisit(page, '冯先生', 3);
    const tree = await api<{ id: number; children: { children: { name: string }[] }[] }[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
    // Takes the second item in the first group of category 2. The name comes from the server's own
    // list, so the taps below follow whatever that list holds.
    const danger = tree.data.find((c) => c.id === 2)!.children[0].children[1];
    await writeNewHiddenDanger(page, siteId, danger.name, '开关面板高度不一致');
    await shown(page, '点击预览').click();
    await publishAfterSignOut(page);

    // Second visit at the same site.
    await arrangeVisit(page, siteId, 3);
    // Reads the site's current schedule to learn which visit to sign in at, so the new visit must
    // be arranged before this call.
    await signInAtSite(page, siteId);

    await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
    // The count stands beside the label, so the label's parent is read to get the whole row.
    const reviewRow = shown(page, '隐患复查').locator('..');
    await expect.poll(() => reviewRow.innerText(), { timeout: 10_000 }).toContain('1');

    // The follow-up of the open trouble.
    await shown(page, '隐患复查').click();
    await shown(page, danger.name).first().click();
    await page.getByPlaceholder('请输入复查情况').fill('已调整至同一高度');
    await attachPhoto(page, '添加相片');
    await page.getByRole('button', { name: '跟进隐患' }).click();
    // Waits for the entry to be marked as written before going back, so the screen is not left
    // while it is still being saved.
    await expect.poll(() => shown(page, '已写').count(), { timeout: 5_000 }).toBeGreaterThan(0);
    await page.goBack();
    // One of one open troubles is now followed up, where the row showed just the total before.
    await expect.poll(() => shown(page, '隐患复查').locator('..').innerText(), { timeout: 5_000 }).toContain('1/1');

    // The summary with the people on site.
    await shown(page, '检查总结').click();
    // Without the exact match this would also find the photo tile "添加相片", which the same screen
    // uses further down.
    await shown(page, '添加', { exact: true }).click();
    // Raises the first visible stepper by one, so the list of people is not submitted empty.
    await page.locator('.van-stepper__plus').filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '确定提交' }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/twonewLintelInspection');
    // The editors load on their own; typing before each one is there would leave it empty.
    const editors = page.locator('.ProseMirror').filter({ visible: true });
    await expect.poll(() => editors.count()).toBe(4);
    // all() returns whatever matches at that moment without waiting, so the count above has to be
    // settled first.
    for (const editor of await editors.all()) {
      // The keyboard types into whatever has focus, so each editor is clicked before its text.
      await editor.click();
      await page.keyboard.type('现场整洁，按计划施工');
    }
    await attachPhoto(page, '添加相片');
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '检查总结').locator('..').innerText()).toContain('已写');

    await shown(page, '点击预览').click();
    await expect.poll(() => shown(page, '现存隐患').count(), { timeout: 5_000 }).toBeGreaterThan(0);
    // The preview shows the follow-up text before anything is published.
    expect(await shown(page, '已调整至同一高度').count()).toBeGreaterThan(0);
    await publishAfterSignOut(page);

    const troubles = await api<{ followList: unknown[] }[]>(page, `/sv/m/field/fieldTroubleList?fieldId=${siteId}`);
    expect(troubles.data).toHaveLength(1);
    // The follow-up joins the existing trouble instead of creating another: one trouble, whose
    // list holds 2 entries after the visit that found it and the visit that followed it up. The
    // site has 2 logs, one for each visit.
    expect(troubles.data[0].followList).toHaveLength(2);
    expect(await siteLogs(page, siteId)).toHaveLength(2);
    await closeWithoutPolicyViolations(page);
  }, 150_000);

  it('publishes an accompanying sign-off log through its own preview', async () => {
    const page = await signedInPage(browser(), server, MOBILE_SIGN_OFF);
    // Stage 1 is the accompanying sign-off.
    const siteId = await signedInVisit(page, '蒋女士', 1);
    const projects = await api<{ name: string }[]>(page, '/sv/with-sign-project/list');
    // The first project the server offers is used by name in the taps below, so the list must not
    // be empty.
    const project = projects.data[0];

    await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
    await expect.poll(() => shown(page, '完善基础信息').count(), { timeout: 10_000 }).toBe(1);
    // Checked only after the sign-off row has appeared; on a screen still loading, the absence
    // would prove nothing.
    expect(await shown(page, '检查出新隐患').count()).toBe(0);

    await shown(page, '完善基础信息').click();
    await page.getByPlaceholder('请输入施工方,如施工队,公司等').fill('安居装饰工程有限公司');
    await page.getByPlaceholder('请输入合同原价').fill('120000');
    await page.getByPlaceholder('请输入成交价').fill('108000');
    await page.getByPlaceholder('请选择是否签约').click();
    await shown(page, '已签约', { exact: true }).click();
    await page.getByRole('button', { name: '保存并返回' }).filter({ visible: true }).click();
    await expect.poll(() => shown(page, '完善基础信息').locator('..').innerText(), { timeout: 5_000 }).toContain('已录入');

    await shown(page, '上传陪签记录').click();
    // The same name is tapped twice: here it selects the project in the picker, and after "下一步" it
    // opens that project's entry.
    await shown(page, project.name, { exact: true }).click();
    await shown(page, /下一步/).click();
    await shown(page, project.name, { exact: true }).click();
    await page.getByPlaceholder('请具体描述').fill('合同条款已逐条核对');
    await attachPhoto(page, '添加相片');
    // Saves the single entry and returns to the list, where "保存提交" then submits the records and
    // leads back to the log editor.
    await page.getByRole('button', { name: '保存并返回' }).filter({ visible: true }).click();
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '上传陪签记录').locator('..').innerText()).toContain('已上传');

    await shown(page, '检查总结').click();
    await page.getByPlaceholder('检查总结').fill('陪签顺利完成');
    // The editors load on their own; typing before each one is there would leave it empty.
    const editors = page.locator('.ProseMirror').filter({ visible: true });
    // This summary has two rich-text editors, where the one for stage 3 has four.
    await expect.poll(() => editors.count()).toBe(2);
    for (const editor of await editors.all()) {
      await editor.click();
      await page.keyboard.type('按合同约定推进');
    }
    await attachPhoto(page, '添加相片');
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');

    await shown(page, '点击预览').click();
    await expect.poll(() => page.url()).toContain('#/pages/details/accSignatureLog');
    await expect.poll(() => shown(page, '安居装饰工程有限公司').count()).toBeGreaterThan(0);
    // This preview names its publish button differently, and the helper presses it twice: the
    // first press brings the request to sign out, the second publishes.
    await publishAfterSignOut(page, '发送检查报告');

    expect(await siteLogs(page, siteId)).toHaveLength(1);
    await closeWithoutPolicyViolations(page);
  }, 150_000);
});
