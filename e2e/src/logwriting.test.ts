/*
 * Fills three sections of one log, new hidden dangers, qualified items and materials, and checks
 * the count that the editor shows in each section's row. The names to click come from the server's
 * own lists, requested through the signed-in page, so they match what the pickers offer. Every
 * section takes the same road: choose, go on to the next step, write each entry, submit, and land
 * back in the editor. The sections build on one another, because the qualified item is tested
 * against a hidden danger saved earlier.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from './browser.ts';
import { api, browserSuite, cameraPhoto, closeWithoutPolicyViolations, shown, signedInPage, signedInVisit, writeEntry } from './flows.ts';

const MOBILE = '13512340000';

/**
 * Serves both for the leaves of the inspection tree and for the entries of the flat material list.
 */
interface TreeItem {
  id: number;
  name: string;
}
/**
 * Items lie two levels down: a category holds groups, and a group holds the items.
 */
interface TreeCategory {
  id: number;
  children: { children: TreeItem[] }[];
}

describe.skipIf(!chromiumPath)('writing the sections of a log in a phone browser', () => {
  const { server, browser } = browserSuite({}, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '孙磊', '--approved');
    await server.admin('vouchers', 'grant', '--mobile', MOBILE, '--count', '3');
  });

  // The limit of two minutes at the end replaces the runner's default, since one test covers three
  // sections and two reloads.
  it('writes hidden dangers, a qualified item and a material, and the editor keeps them across a reload', async () => {
    const page = await signedInPage(browser(), server, MOBILE);

    // Stage 3 (水电隐蔽) anchors the picker on category 2.
    const siteId = await signedInVisit(page, '周先生', 3);
    const tree = await api<TreeCategory[]>(page, `/sv/m/project/list?fieldId=${siteId}`);
    // Flattens the groups in order, so [[a, b], [c]] becomes a, b, c. If category 2 is absent, the
    // test stops here with a TypeError.
    const items = tree.data.find((c) => c.id === 2)!.children.flatMap((g) => g.children);
    // Category 2 needs at least three items; with two, passItem is undefined and reading its name
    // fails further down.
    const [danger1, danger2, passItem] = items;

    await page.goto(`/#/pages/details/CreateLog?id=${siteId}`);
    await expect.poll(() => shown(page, '水电隐蔽').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // Two new hidden dangers.
    await shown(page, '检查出新隐患').click();
    await shown(page, danger1.name, { exact: true }).click();
    await shown(page, danger2.name, { exact: true }).click();
    await shown(page, /下一步/).click();
    // The list shows 请先录入 while entries are missing, and 保存提交 takes over once both items are
    // written.
    await expect.poll(() => shown(page, '请先录入').count()).toBe(1);
    await shown(page, danger1.name, { exact: true }).click();
    await writeEntry(page, '线管接头未做锁母处理');
    await shown(page, danger2.name, { exact: true }).click();
    await writeEntry(page, '强弱电间距不足30cm');
    await expect.poll(() => shown(page, '保存提交').count()).toBe(1);
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    // The parent of the label is the whole row, which also holds the count. A locator is resolved
    // again on each poll, so it follows redraws.
    const dangerRow = shown(page, '检查出新隐患').locator('..');
    await expect.poll(() => dangerRow.innerText()).toContain('2');

    // The reload in the middle: the saved section is still in the editor's row.
    await page.reload();
    await expect.poll(() => shown(page, '检查出新隐患').locator('..').innerText(), { timeout: 10_000 }).toContain('2');

    // One qualified item; the item already chosen as a hidden danger is refused.
    await shown(page, '合格项', { exact: true }).click();
    await shown(page, danger1.name, { exact: true }).click();
    await expect.poll(() => shown(page, '已在【新隐患项】中选中，删除后可在此选中').count()).toBeGreaterThan(0);
    // The third item is not among the hidden dangers, so it is accepted. The row's later count of
    // 1 also shows that the refused item was not added.
    await shown(page, passItem.name, { exact: true }).click();
    await shown(page, /下一步/).click();
    await shown(page, passItem.name, { exact: true }).click();
    await writeEntry(page, '线管固定牢固，间距符合要求');
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '合格项', { exact: true }).locator('..').innerText()).toContain('1');

    // One material, checked as conforming.
    const materials = await api<TreeItem[]>(page, `/sv/m/material/list?fieldId=${siteId}`);
    const material = materials.data[0];
    await shown(page, '核对材料').click();
    await shown(page, material.name, { exact: true }).click();
    await shown(page, /下一步/).click();
    await shown(page, material.name, { exact: true }).click();
    await page.getByPlaceholder('请选择是否符合').click();
    await shown(page, '符合', { exact: true }).click();
    await page.getByPlaceholder('请输入品牌名').fill('伟星');
    await page.getByPlaceholder('请输入型号').fill('PPR-25');
    // The wait starts before the click, or the event could pass unnoticed. It is not awaited here,
    // since the chooser opens only after that click.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, '添加相片').click();
    await (await chooser).setFiles(await cameraPhoto(page));
    await page.getByPlaceholder('请具体描述').fill('管材壁厚达标，有合格证');
    // An image served from /files/ shows that the upload has finished, so the entry is not saved
    // while its photo is still on the way.
    await expect.poll(() => page.locator('img[src*="/files/"]').filter({ visible: true }).count()).toBe(1);
    await shown(page, '保存并返回').click();
    await shown(page, '保存提交').click();
    await expect.poll(() => page.url(), { timeout: 5_000 }).toContain('#/pages/details/CreateLog');
    await expect.poll(() => shown(page, '核对材料').locator('..').innerText()).toContain('1');

    // A second reload: every saved section is still counted.
    await page.reload();
    // This poll waits out the reload; the two rows after it are then read once.
    await expect.poll(() => shown(page, '检查出新隐患').locator('..').innerText(), { timeout: 10_000 }).toContain('2');
    expect(await shown(page, '合格项', { exact: true }).locator('..').innerText()).toContain('1');
    expect(await shown(page, '核对材料').locator('..').innerText()).toContain('1');
    await closeWithoutPolicyViolations(page);
  }, 120_000);
});
