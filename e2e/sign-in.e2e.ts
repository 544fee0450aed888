/*
 * Drives the sign-in card in a running client against a local vendor service: first what the card
 * draws frame by frame, then a sign-in that succeeds, then one the vendor refuses. The tests share
 * one client and one vendor, so each starts from the state the last one left. Requests recorded by
 * the vendor are matched with what the host and the page's local storage hold afterwards.
 */
import { expect, test } from '@playwright/test';
import { DEMO_INSTANCES, type VendorService } from '../test/vendor/vendor-service.js';
import { startClientWithVendor, type RunningClient, waitFor } from './harness.js';


test.describe('signing in by instance id', () => {
  let vendor: VendorService;
  let client: RunningClient;
  let stop: () => Promise<void>;

  test.beforeAll(async () => {
    ({ vendor, client, stop } = await startClientWithVendor());
  });
  test.afterAll(async () => stop?.());

  test('the card shows one pane from its first frame, and at every tab change', async () => {
    const page = (await client.host.windowReady).page;
    await expect(page.locator('online-login')).toHaveCount(1);
    // A new card, built while every frame is watched: away to the wizard, then back.
    await page.evaluate(() => (location.hash = '#/exepage'));
    await expect(page.locator('online-login')).toHaveCount(0);
    // The sampling runs inside the page in one call, because a round trip from the test for each
    // sample could miss a pane that shows for a single frame.
    const frames = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const panes = () =>
        Array.from(document.querySelectorAll('online-login .ant-tabs-tabpane')).filter((pane) => {
          const style = getComputedStyle(pane);
          // A pane counts as soon as it has any opacity and height, so two panes fading across
          // each other count as 2.
          return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0 && pane.getBoundingClientRect().height > 0;
        }).length;
      const watch = async (ms: number) => {
        const seen: number[] = [];
        const start = performance.now();
        while (performance.now() - start < ms) {
          seen.push(panes());
          await frame();
        }
        return seen;
      };
      location.hash = '#/login';
      // Sampling starts once a pane exists; the frames before the card is built would count as 0
      // and fail the check.
      while (!document.querySelector('online-login .ant-tabs-tabpane')) await frame();
      const result: Record<string, number[]> = { 'the first second': await watch(1000) };
      // This order makes each click go to a different tab from the one clicked before it.
      for (const index of [1, 2, 0]) {
        const tab = document.querySelectorAll<HTMLElement>('online-login .ant-tabs-tab-btn')[index]!;
        tab.click();
        result[tab.textContent!.trim()] = await watch(500);
      }
      return result;
    });
    for (const [when, seen] of Object.entries(frames)) {
      // Guards against an empty or very short watch, which would prove little about the frames.
      expect(seen.length, when).toBeGreaterThan(5);
      // The set reduces the samples to their distinct counts: 1, 1, 1 gives [1] and passes, while
      // 1, 2, 1 gives [1, 2] and fails.
      expect([...new Set(seen)], `panes shown in ${when}`).toEqual([1]);
    }
  });

  test('typing an instance id signs in: the host holds the id, "user-info" is written and "/index" opens', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    await expect(page).toHaveURL(/#\/login$/);
    await client.host.storeReady;
    // The reference was taken while the kit's whole stylesheet still loaded up front; the screen's
    // styles arriving with it lazily must not change a pixel.
    await expect(page).toHaveScreenshot('sign-in.png', { maxDiffPixels: 0, threshold: 0 });

    await page.getByText('实例ID登录').click();
    const id = DEMO_INSTANCES[0]!.id;
    await page.getByPlaceholder('请输入 实例ID').fill(id);
    // The pattern allows for the space that Ant Design puts between the two characters of a short
    // button label.
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page).toHaveURL(/#\/index$/);

    const login = vendor.requests('/User/uuidLogin')[0]!;
    expect(login.method).toBe('POST');
    expect(login.query.map(([k]) => k)).toEqual(['mac', 'type', 'uuid']);
    // The check above fixes the parameter order, so index 2 is the uuid pair and its second
    // element is the value.
    expect(login.query[2]![1]).toBe(id);
    expect(await page.evaluate(() => (window as any).qvnHost.call('readInstallationId'))).toBe(id);
    // A missing entry is parsed from 'null' to null, so it fails at the expectation below and not
    // inside the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user-info') ?? 'null'));
    expect(stored).toMatchObject({ name: '演示实例一' });
    // The home screen restores the session with the stored id. Its request takes the answer scripted
    // when it arrives, so it must have arrived before the next test scripts a "fail".
    await waitFor(() => vendor.requests('/User/uuidLogin').length === 2, 'the home screen’s own request');
    // Equal lists mean the restored session sent the same mac, type and uuid, in the same order.
    expect(vendor.requests('/User/uuidLogin')[1]!.query).toEqual(login.query);
  });

  test('a "fail" answer shows its text and leaves the card as it was', async () => {
    const win = await client.host.windowReady;
    const page = win.page;
    // The test before ended on the home screen, so the card has to be opened again by its hash.
    await page.evaluate(() => (location.hash = '#/login'));
    vendor.script('/User/uuidLogin', { kind: 'fail', msg: '实例已停用' });
    await page.getByText('实例ID登录').click();
    await page.getByPlaceholder('请输入 实例ID').fill('qvn-gone');
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.getByText('实例已停用')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    vendor.script('/User/uuidLogin', null);
  });
});
