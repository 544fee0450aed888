/*
 * Updates the front-end from the home screen, once with a good archive and once with a download
 * that answers 404. The vendor service offers each version, the dialog runs the update, and the
 * outcome is read from the title, the badge and the installed files. During the good update a
 * recorder in the page keeps both the texts drawn and the progress records received, so that the
 * two can be compared afterwards. The second test relies on the first having signed in and
 * installed 1.0.1.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { answers, type VendorService } from '../test/vendor/vendor-service.js';
import { zipBytes } from '../test/zips/zip-writer.js';
import { hintOf, toDownloadStatus } from '../ui/services/download-status.js';
import type { UpdateProgress } from '../contract/records.js';
import { readmePicture, signInWithInstanceId, startClientWithVendor, type RunningClient, SHOTS } from './harness.js';


/**
 * Reads the file anew on each call, so an expectation sees the versions as they stand at that
 * moment.
 */
const installed = (client: RunningClient) => readFileSync(join(client.install.prePath, 'vtn/config/application.properties'), 'utf8');

/** Records, in the page, every text the update dialog shows while it is open, and every progress record. */
async function watchDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __dialogSeen: string[] }).__dialogSeen = seen;
    const records: unknown[] = [];
    (window as unknown as { __progressRecords: unknown[] }).__progressRecords = records;
    (window as any).qvnHost.listen('updateProgressMessage', (record: unknown) => records.push(record));
    const note = () => {
      const dialog = document.querySelector('app-check-all-latest-modal');
      if (!dialog) return;
      // Gives a line such as "hint | 45%". An element that is absent drops out, leaving the other
      // text without a separator.
      const line = [dialog.querySelector('.des')?.textContent?.trim(), dialog.querySelector('.ant-progress-text')?.textContent?.trim()]
        .filter((t) => t !== undefined)
        .join(' | ');
      // Only a repeat of the last line is dropped; a text that comes back later is recorded again,
      // so the list keeps the order of events.
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    // Observing the body rather than the dialog keeps the recorder working when the dialog's
    // elements are replaced. Mutations are delivered in batches, so a text overwritten within one
    // batch is not seen.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Length of the drawn arc (0 while its width still grows in from nothing). */
const arcLength = (page: Page) =>
  page.locator('app-check-all-latest-modal .ant-progress-circle-path').evaluate((path) => {
    const style = getComputedStyle(path);
    // parseFloat reads the first number of the dash list, so "120px, 295px" gives 120; "none"
    // gives NaN, which becomes 0.
    return parseFloat(style.strokeWidth) > 0 ? parseFloat(style.strokeDasharray) || 0 : 0;
  });

const title = (page: Page) => page.getByText(/^Quorvane无代码开发平台\(/);

const dialogSeen = (page: Page) => page.evaluate(() => (window as unknown as { __dialogSeen: string[] }).__dialogSeen);

test.describe('updating from the home screen', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let stop: () => Promise<void>;

  test.beforeAll(async () => {
    ({ vendor, client, stop } = await startClientWithVendor());
  });
  test.afterAll(async () => stop?.());

  test('a new front-end: hints and percent in the dialog, then the new version in the title and no dot', async () => {
    const { page } = await client.host.windowReady;
    // The admin-password dialog would hold the home screen otherwise.
    await page.evaluate(() => (window as any).qvnHost.call('setAdminPassword', 'x'));

    const archive = zipBytes([
      { name: 'index.html', data: '<!doctype html><title>新前端</title>' },
      { name: 'static/app.js', data: 'x'.repeat(48_000) },
    ]);
    // Small pieces with a delay keep the download going long enough for the checks on a moving
    // percent and a growing arc.
    const webUrl = vendor.serveDownload('web.zip', { body: archive, chunkSize: 8_000, delayMs: 400 });
    // Scripted before the sign-in, because the check made when the home screen opens must already
    // find the newer version. Only the web fields differ from the default configuration.
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), webVersion: '1.0.1', webUrl }));

    await signInWithInstanceId(page);
    await expect(title(page)).toContainText('1.0.0');
    // The check at opening marks the badge.
    await expect(page.locator('.update-badge .ant-badge-dot')).toBeVisible();

    await page.getByRole('button', { name: '检查更新' }).click();
    const dialog = page.locator('app-check-all-latest-modal');
    await expect(dialog.locator('.title')).toHaveText('检测到更新');
    await expect(dialog.locator('.des')).toHaveText('检测到系统需要更新,请点击更新···');
    // Must come before the click on the update button, or the first progress records would be lost
    // and the sum below would fall short.
    await watchDialog(page);
    await dialog.getByRole('button', { name: '更新', exact: true }).click();

    await expect(dialog.locator('.des')).toHaveText('正在更新Quorvane前端');
    await expect(dialog.locator('.ant-progress-text')).not.toHaveText('0%');
    // Polled, because the arc grows by animation and may still be short when the percent text has
    // already changed.
    await expect.poll(() => arcLength(page)).toBeGreaterThan(20);
    await readmePicture(page, 'update-dialog.png');

    await expect(dialog).toHaveCount(0);
    const seen = await dialogSeen(page);
    // "正在更新Quorvane前端 | 45%" becomes 45. Lines of other phases, and lines without a percent, do
    // not match the prefix.
    const percents = seen.filter((l) => l.startsWith('正在更新Quorvane前端 | ')).map((l) => Number(l.split(' | ')[1]!.replace('%', '')));
    expect(percents.length).toBeGreaterThan(2);
    // Equality with a sorted copy means the percent never went back. The spread is needed because
    // sort reorders the array it is called on.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The dialog may draw its last percent of the download in one frame with the unpacking hint, so
    // its own percent is read from the records it was given, reckoned as the dialog reckons them: the
    // download's records add up to its whole size, the dialog's percent reaches 100 on the last of
    // them, and every percent drawn is one it reckoned.
    const records = await page.evaluate(() => (window as unknown as { __progressRecords: UpdateProgress[] }).__progressRecords);
    const chunks = records.filter((r) => r.type === 'web');
    // Each record's present is the size of one piece, not a running total: pieces of 8000, 8000
    // and 4000 would have to match a size of 20000.
    expect(chunks.reduce((sum, r) => sum + Number(r.present ?? 0), 0)).toBe(Number(chunks[0]?.size));
    const counters = { type: '', present: 0 };
    // Every record goes through the same counters in order of arrival, and the filter comes after
    // the mapping, so records of other types pass through the counters too.
    const reckoned = records.map((r) => toDownloadStatus(counters, r)).filter((s) => s.hint === hintOf('web')).map((s) => s.present);
    expect(reckoned).toHaveLength(chunks.length);
    expect(reckoned[reckoned.length - 1]).toBe(100);
    // Drawn percents need only be a subset, as the page may skip some between frames: reckoned 10,
    // 20, 30, 100 accepts drawn 10, 30.
    expect(reckoned).toEqual(expect.arrayContaining(percents));
    expect(percents[percents.length - 1]).toBeLessThanOrEqual(100);
    expect(seen).toContain('正在解压请稍后 | 100%');
    expect(seen.join('\n')).not.toMatch(/NaN|更新失败/);

    await expect(title(page)).toContainText('1.0.1');
    await expect(page.locator('.update-badge .ant-badge-dot')).not.toBeVisible();
    expect(installed(client)).toContain('webVersion=1.0.1');
    expect(readFileSync(join(client.install.prePath, 'vtn/index.html'), 'utf8')).toContain('新前端');
  });

  test('a front-end whose download answers 404 shows as failed, and the dot stays', async () => {
    const { page } = await client.host.windowReady;
    const webUrl = vendor.serveDownload('web-missing.zip', { status: 404, body: Buffer.from('not here') });
    // The version is above the 1.0.1 that the first test installed, so there is again something to
    // update.
    vendor.script('/User/getSystemUpdateConfig', answers.good({ ...vendor.defaultUpdateConfig(), webVersion: '1.0.2', webUrl }));

    await page.getByRole('button', { name: '检查更新' }).click();
    const dialog = page.locator('app-check-all-latest-modal');
    await dialog.getByRole('button', { name: '更新', exact: true }).click();
    await expect(dialog.locator('.des')).toContainText('更新失败：');
    await expect(dialog.locator('.ant-progress-status-exception')).toBeVisible();
    // The computed colour is polled because it can still be in transition when the exception class
    // is already set.
    await expect
      .poll(() => dialog.locator('.ant-progress-circle-path').evaluate((path) => getComputedStyle(path).stroke))
      .toBe('rgb(255, 77, 79)');
    await page.screenshot({ path: join(SHOTS, 'update-failed.png') });
    // After a failure the dialog stays open until it is closed by hand, unlike after the
    // successful update.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);

    await expect(page.locator('.update-badge .ant-badge-dot')).toBeVisible();
    await expect(title(page)).toContainText('1.0.1');
    expect(installed(client)).toContain('webVersion=1.0.1');
  });
});
