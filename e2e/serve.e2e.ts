/*
 * Runs the client with --serve against a small local page server and checks that the window
 * reloads without a close box, while a real close attempt still raises one. Two signs together
 * prove a reload: the server's load counter rises, and a marker set on the page's window is gone.
 * One client and one server serve all the steps, so their order matters, and the close attempt
 * comes last.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_DIR } from '../host/main.js';
import { answerBoxLogged } from './boxes.js';
import { startClient, waitFor, type RunningClient } from './harness.js';

// A stand-in for the development server at port 4200; it counts the page loads.
function devServer(): Promise<{ server: Server; loads: () => number } | undefined> {
  let loads = 0;
  const server = createServer((req, res) => {
    // Requests for other paths get the same page but leave the counter alone, so it rises only
    // when the root document is fetched.
    if (req.url === '/') loads++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Quorvane客户端</title><app-root>dev server</app-root>');
  });
  // A failed listen, such as on a taken port, resolves to undefined instead of rejecting, which
  // lets the test skip itself.
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(4200, '127.0.0.1', () => resolve({ server, loads: () => loads }));
  });
}

test('with --serve the window shows the development server with the developer tools open, reloads without asking, and still asks on a close', async () => {
  const dev = await devServer();
  test.skip(!dev, 'port 4200 is taken on this machine');
  let client: RunningClient | undefined;
  const probe = join(APP_DIR, 'dist', '.serve-reload-probe');
  try {
    client = await startClient({ argv: ['--serve'] });
    const win = await client.host.windowReady;
    await expect(win.page.locator('app-root')).toHaveText('dev server');
    expect(win.page.url()).toBe('http://localhost:4200/');
    expect(await win.devtoolsOpen()).toBe(true);
    expect(await win.page.evaluate(() => (window as any).qvnHost?.isDesktopHost)).toBe(true);
    await win.toggleDevtools();
    expect(await win.devtoolsOpen()).toBe(false);

    const reloaded = async (how: string, cause: () => Promise<void>) => {
      // Read before the cause runs; a quick reload could otherwise be counted already and the wait
      // would never end.
      const loads = dev!.loads();
      await win.page.evaluate(() => ((window as any).__beforeReload = true));
      await cause();
      await waitFor(() => dev!.loads() > loads, `${how}: the page loaded again`);
      // While the document is being replaced, evaluate can reject. The catch turns that into true,
      // which is not undefined, so the wait goes on until the new document answers.
      await waitFor(async () => (await win.page.evaluate(() => (window as any).__beforeReload).catch(() => true)) === undefined, `${how}: a new document`);
      await expect(win.page.locator('app-root')).toHaveText('dev server');
      expect(win.boxes(), `${how}: no close box`).toHaveLength(0);
    };
    // A change of the client's files: the host reloads the window.
    await reloaded('a changed file', async () => writeFileSync(probe, String(Date.now())));
    // The development server's live reload: the page reloads itself.
    await reloaded('the page’s own reload', () => win.page.evaluate(() => void setTimeout(() => location.reload(), 0)));
    expect(await win.page.evaluate(() => (window as any).qvnHost?.isDesktopHost)).toBe(true);

    // A real close attempt is still held back.
    await win.page.close({ runBeforeUnload: true });
    // With runBeforeUnload the close call does not wait for the page to close, so the box has to
    // be polled for.
    await waitFor(() => win.boxes().length > 0, 'the close box');
    const box = win.boxes()[0]!;
    await expect(box.locator('#message')).toHaveText('退出Quorvane客户端会导致系统不能运行，确认退出？');
    expect(await answerBoxLogged(box, (b) => b.keyboard.press('Escape'))).toEqual(['1', 'index==1，取消关闭']);
    expect(win.boxes()).toHaveLength(0);
    expect(win.page.isClosed()).toBe(false);
    expect(client.exits).toEqual([]);
  } finally {
    // Runs after a failure too; force covers the case where the probe was never written.
    rmSync(probe, { force: true });
    await client?.stop();
    dev?.server.close();
  }
});
