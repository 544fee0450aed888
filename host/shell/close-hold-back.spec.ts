// The hold-back on a real Chromium app window, before any page of ours has loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { programOnPath } from '../../test/fixtures/system-programs.js';
import { baseChromiumArgs, runningAsRoot } from './chromium.js';
import { CloseHoldBack, START_PAGE } from './close-hold-back.js';

let profile: string;
let context: BrowserContext;
let page: Page;
/**
 * Shared by both tests and not reset between them, so the second one compares with the count it
 * starts from.
 */
let attempts = 0;
let holdBack: CloseHoldBack;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'qvn-holdback-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: programOnPath('chromium'),
    headless: false,
    viewport: null,
    args: [`--app=${START_PAGE}`, ...baseChromiumArgs()],
    chromiumSandbox: !runningAsRoot(),
  });
  page = context.pages()[0]!;
  holdBack = new CloseHoldBack(() => attempts++);
  holdBack.watch(page);
  const cdp = await context.newCDPSession(page);
  // Chromium shows an unload prompt only for a document that has had a user gesture. Without this
  // one the first close would simply succeed.
  await cdp.send('Runtime.evaluate', { expression: '0', userGesture: true });
}, 60_000);

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

it('holds back a close of the blank first document, and lets the shell’s own load through without asking', async () => {
  // With runBeforeUnload the close goes through the page's unload handlers as a user's would, and
  // the call does not wait for the outcome. That is why the count is polled.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => attempts).toBe(1);
  expect(page.isClosed()).toBe(false);
  expect(page.url()).toBe(START_PAGE);

  // The start page still asks on leaving, but this prompt uses up the navigation's let-through and
  // is accepted, so the count stays at 1.
  await holdBack.ownNavigation(() => page.goto('data:text/html,<title>loaded</title>'));
  expect(await page.title()).toBe('loaded');
  expect(attempts).toBe(1);
});

it('lets through only the own navigation’s prompt: a close attempt on the new document while it still loads asks', async () => {
  const asking = '<script>addEventListener("beforeunload",(e)=>{e.preventDefault();e.returnValue=""})</script>';
  let release!: () => void;
  // While this promise is pending the picture gets no answer, so the new document is in place but
  // its load event has not fired. The test needs that gap.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('http://qvn.test/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/held.png') {
      await held;
      await route.fulfill({ status: 404 });
    } else if (path === '/old') {
      await route.fulfill({ contentType: 'text/html', body: `<title>old</title>${asking}` });
    } else {
      await route.fulfill({ contentType: 'text/html', body: `<title>new</title>${asking}<img src="/held.png">` });
    }
  });
  const cdp = await context.newCDPSession(page);
  const gesture = () => cdp.send('Runtime.evaluate', { expression: '0', userGesture: true });
  await holdBack.ownNavigation(() => page.goto('http://qvn.test/old'));
  await gesture();
  // After the first test this is 1, so the close attempt below must bring it to 2.
  const asked = attempts;

  // The old document's prompt is the navigation's own; the new one's load is held back by its picture.
  const navigation = holdBack.ownNavigation(() => page.goto('http://qvn.test/new', { waitUntil: 'load' }));
  // The evaluation can fail while one document replaces the other; the empty title then just means
  // another try.
  await expect.poll(() => page.evaluate(() => document.title).catch(() => '')).toBe('new');
  expect(attempts).toBe(asked);
  // The gesture given to the old document does not serve the new one.
  await gesture();
  await page.close({ runBeforeUnload: true });
  // The let-through lapsed when the new document was committed. Had it lasted until the load
  // ended, this prompt would have been accepted and the page closed.
  await expect.poll(() => attempts).toBe(asked + 1);
  // Only now may the picture be answered, which lets the load and the navigation finish.
  release();
  await navigation;
  expect(page.isClosed()).toBe(false);
  expect(await page.title()).toBe('new');
  await cdp.detach();
});
