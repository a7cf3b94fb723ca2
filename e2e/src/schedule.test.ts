/*
 * Arranges two visits through the API, one today and one 20 days on, then follows them through the
 * schedule tab in a phone browser. The day strip must count both; today's visit is signed in from
 * its card with a photo, and the later one is found by tapping its day in the month view. Dates
 * are reckoned in Shanghai time throughout, since the same strings serve as visit dates and as
 * keys of the strip's cells.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import { api, browserSuite, cameraPhoto, closeWithoutPolicyViolations, shown, signedInPage } from './flows.ts';

const MOBILE = '13412347777';

/** The local day in Shanghai, `days` from today, as "YYYY-MM-DD". */
function shanghaiDay(days: number): string {
  // The en-CA format yields year-month-day with leading zeros. The zone matters near midnight: at
  // 20:00 UTC on 31 January it is already 1 February in Shanghai. Adding whole days of 24 hours is
  // exact there, as the zone has no clock changes.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * 86_400_000));
}

/** A site of the user with a visit arranged at the given local time. */
async function siteArrangedAt(page: Page, clientName: string, serveDate: string): Promise<number> {
  const site = await api<{ id: number }>(page, '/sv/m/field/add', {
    clientName,
    clientMobile: '13900003333',
    areaName: '上海市/上海市/徐汇区',
    provinceId: '310000',
    districtId: '310100',
    cityId: '310104',
    address: `${clientName}家 漕溪路8号`,
    acreage: '90',
    structure: '1层',
    houseType: 1,
    contract: '半包',
    contractType: 1,
    totalServeTimes: '5',
    lat: 0,
    lon: 0,
  });
  // Checked before going on, because the visit below needs the id this reply carries.
  expect(site.code).toBe(0);
  const visit = await api(page, '/sv/m/schedule/add', { fieldId: site.data.id, momentId: 2, serveDate });
  expect(visit.code).toBe(0);
  return site.data.id;
}

describe.skipIf(!chromiumPath)('the schedule tab and the month of arranged visits in a phone browser', () => {
  const { server, browser } = browserSuite({ MIN_SIGN_OUT_MINUTES: '0' }, async (server) => {
    await server.admin('user', 'create', '--mobile', MOBILE, '--name', '孙磊', '--approved');
    await server.admin('vouchers', 'grant', '--mobile', MOBILE, '--count', '1');
  });

  it('shows visits of today and of next month in the day strip, signs in from a card and lists a tapped day of the month', async () => {
    const page = await signedInPage(browser(), server, MOBILE);
    // Both days are fixed once, so the arranged dates and the cell selectors below agree.
    const today = shanghaiDay(0);
    // 20 days on always lies in the strip (it reaches as many days ahead as this month has), often in the next month.
    const later = shanghaiDay(20);
    await siteArrangedAt(page, '吴先生', `${today} 23:30:00`);
    await siteArrangedAt(page, '郑女士', `${later} 10:00:00`);

    await page.goto('/#/pages/tabbar/schedule');
    await shown(page, /^已安排/).click();
    await expect.poll(() => page.locator(`.cell[data-day="${today}"]`).innerText(), { timeout: 10_000 }).toContain('1家');
    await expect.poll(() => page.locator(`.cell[data-day="${later}"]`).innerText()).toContain('1家');

    // Sign in from today's card.
    await page.locator(`.cell[data-day="${today}"]`).click();
    await expect.poll(() => shown(page, '吴先生').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shown(page, '立即签到').first().click();
    // The wait starts before the click, since a chooser opened earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.scheremind [data-action="signnow"]').click();
    await (await chooser).setFiles(await cameraPhoto(page));
    await expect.poll(() => page.getByText('签到成功').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => shown(page, '已签到', { exact: true }).count(), { timeout: 10_000 }).toBe(1);

    // The month of arranged visits: the later day's visit when that day is tapped.
    await page.locator('.cell.more').click();
    await expect.poll(() => page.url()).toContain('#/pages/scheduleDetails/scheduleATrip');
    // Compares the "YYYY-MM" parts: from 5 March the later day is 25 March and no paging is
    // needed; from 20 March it is 9 April, one month on. Twenty days never reach further than the
    // next month.
    if (later.slice(0, 7) !== today.slice(0, 7)) await page.locator('.van-calendar__header-action').last().click();
    // Number drops the leading zero, so "09" looks for a cell starting with 9. A pattern such as
    // ^2 also fits 20 to 29, which is why the cell must show "1家" as well.
    const day = page
      .locator('.van-calendar__day')
      .filter({ visible: true })
      .filter({ hasText: new RegExp(`^${Number(later.slice(8))}`) })
      .filter({ hasText: '1家' });
    await expect.poll(() => day.count(), { timeout: 10_000 }).toBe(1);
    await day.click();
    await expect.poll(() => shown(page, '郑女士').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Today's visit must be absent, which shows that the list follows the tapped day.
    expect(await shown(page, '吴先生').count()).toBe(0);

    await closeWithoutPolicyViolations(page);
  }, 120_000);
});
