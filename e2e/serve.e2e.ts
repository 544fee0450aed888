/*
 * Starts the client with its serve switch against a small HTTP server and checks that the window
 * loads that page, offers it the host bridge, and opens developer tools that can be toggled shut.
 */
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { startClient, type RunningClient } from './harness.js';

// A stand-in for the development server at port 4200.
function devServer(): Promise<Server | undefined> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Quorvane客户端</title><app-root>dev server</app-root>');
  });
  return new Promise((resolve) => {
    // A failed listen, such as on a port in use, resolves to undefined instead of rejecting, which
    // lets the test skip itself.
    server.once('error', () => resolve(undefined));
    server.listen(4200, '127.0.0.1', () => resolve(server));
  });
}

test('with --serve the window shows the development server with the developer tools open', async () => {
  const server = await devServer();
  test.skip(!server, 'port 4200 is taken on this machine');
  let client: RunningClient | undefined;
  try {
    client = await startClient({ argv: ['--serve'] });
    const win = await client.host.windowReady;
    await expect(win.page.locator('app-root')).toHaveText('dev server');
    expect(win.page.url()).toBe('http://localhost:4200/');
    expect(await win.devtoolsOpen()).toBe(true);
    expect(await win.page.evaluate(() => (window as any).qvnHost?.isDesktopHost)).toBe(true);
    await win.toggleDevtools();
    expect(await win.devtoolsOpen()).toBe(false);
  } finally {
    await client?.stop();
    // Runs after a failed check too, so the port is released for later runs.
    server?.close();
  }
});
