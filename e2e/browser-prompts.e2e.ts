/*
 * Starts one client on a virtual display with the settings of an English machine and checks two
 * pages in turn for anything drawn over them. The sign-in window must have finished loading before
 * it is compared, and a close attempt on it then raises the box that is checked next and cancelled
 * with Escape.
 */
import { expect, test } from '@playwright/test';
import { answerBoxLogged } from './boxes.js';
import { startClient, type RunningClient, waitFor } from './harness.js';
import { ENGLISH_MACHINE, expectNothingOver, startVirtualDisplay, type VirtualDisplay } from './screen.js';

test.describe('no browser prompt over the client on a machine in English', () => {
  let screen: VirtualDisplay;
  let client: RunningClient;
  test.beforeAll(async () => {
    screen = await startVirtualDisplay();
    client = await startClient({ env: { DISPLAY: screen.display, ...ENGLISH_MACHINE } });
  });
  test.afterAll(async () => {
    // The optional calls cover a setup that failed half-way, and the client stops before the
    // display it draws on.
    await client?.stop();
    screen?.stop();
  });

  test('the sign-in window and the close box show only what their pages draw', async () => {
    const win = await client.host.windowReady;
    await expect(win.page.locator('online-login .ant-tabs-tab')).toHaveCount(3);
    await win.page.waitForFunction(() => document.readyState === 'complete');
    await expectNothingOver(screen, win.page, 'the sign-in window');

    await win.page.close({ runBeforeUnload: true });
    await waitFor(() => win.boxes().length > 0, 'the box');
    const box = win.boxes()[0]!;
    await expect(box.locator('#title')).toHaveText('警告');
    await expectNothingOver(screen, box, 'the close box');
    expect(await answerBoxLogged(box, (b) => b.keyboard.press('Escape'))).toEqual(['1', 'index==1，取消关闭']);
  });
});
