// `run demo`: lays out a demo install beside the repository, starts the stand-ins of the vendor web
// service and WeChat's QR page, and opens the client on the install, as a new user would see it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_DIR, main } from '../../host/main.js';
import { childCommand } from '../../host/main/children.js';
import { findChromium, runningAsRoot } from '../../host/shell/chromium.js';
import { quietProfile } from '../../host/shell/profile-preferences.js';
import { serveRemoteControl } from '../driver/remote-control.js';
import { buildInstall } from '../fixtures/install.js';
import { makeTestCa } from '../tls/test-ca.js';
import { DEMO_INSTANCES, startVendorService } from '../vendor/vendor-service.js';
import { startWechatQrPage } from '../vendor/wechat-qr.js';
import { zipBytes } from '../zips/zip-writer.js';
import { besideTheClient } from './placement.js';

const DEMO_DIR = process.env.QVN_DEMO_DIR || join(APP_DIR, 'demo-install');
const STORE_PASSWORD = 'demo-store-pw';
const SMS_CODE = '123456';
const SCAN_PAGE_SIZE = { width: 420, height: 560 };

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

async function clientWindow(page: Page): Promise<{ left: number; top: number; width: number; screenWidth: number }> {
  return page.evaluate(() => ({ left: screenX, top: screenY, width: outerWidth, screenWidth: screen.availWidth }));
}

async function demo(): Promise<void> {
  rmSync(join(DEMO_DIR, 'install'), { recursive: true, force: true });
  mkdirSync(DEMO_DIR, { recursive: true });
  const install = await buildInstall({
    root: join(DEMO_DIR, 'install'),
    storePassword: STORE_PASSWORD,
    // The stand-in platform server takes its time, so the start-up shows on the progress circle.
    platformServerEnv: { QVN_STANDIN_LINE_GAP_MS: '300' },
  });

  const ca = await makeTestCa(join(DEMO_DIR, 'ca'));
  const wechat = await startWechatQrPage({ tls: ca });
  const vendor = await startVendorService({ tls: ca, acceptWechatCode: (code) => wechat.redeem(code), smsCode: SMS_CODE });

  // An update to offer: a new front-end and configuration.
  const webZip = zipBytes([{ name: 'web/index.html', data: Buffer.from('<!doctype html><title>Quorvane</title>新版本前端\n') }]);
  const configZip = zipBytes([{ name: 'config/demo-note.txt', data: Buffer.from('demo configuration 1.0.1\n') }]);
  const installed = vendor.defaultUpdateConfig();
  vendor.script('/User/getSystemUpdateConfig', {
    kind: 'good',
    data: {
      ...installed,
      webVersion: '1.0.1',
      webUrl: vendor.serveDownload('web.zip', { body: webZip }),
      configVersion: '1.0.1',
      configUrl: vendor.serveDownload('config.zip', { body: configZip }),
    },
  });

  // The demo's own browser, for the scan page and for the platform's page when the client opens it:
  // a profile of its own that offers no translation, ended with the demo by a parent-death signal.
  // Being ended so, it would offer to restore pages at the next demo: the profile is told it ended
  // cleanly, and the flag covers a start of it later in the same demo.
  const chromium = findChromium(process.env.QVN_CHROMIUM_PATH ?? '');
  const browserProfile = join(DEMO_DIR, 'browser');
  quietProfile(browserProfile);
  const [program, args] = childCommand(chromium, [
    ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
    `--user-data-dir=${browserProfile}`,
    // The stand-ins' test certificate is trusted by its key, in this browser profile only.
    `--ignore-certificate-errors-spki-list=${ca.spkiHash}`,
    '--lang=zh-CN',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--hide-crash-restore-bubble',
  ]);
  const opener = join(DEMO_DIR, 'open-browser.sh');
  writeFileSync(opener, ['#!/bin/sh', `exec ${[program, ...args].map(shellQuote).join(' ')} "$@"`, ''].join('\n'));
  chmodSync(opener, 0o755);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QVN_VENDOR_API_ROOT: vendor.url,
    QVN_WECHAT_OPEN_ROOT: wechat.url,
    QVN_STORE_PORT: String(install.storePort),
    QVN_STORE_PASSWORD: STORE_PASSWORD,
    QVN_EXTRA_CA_FILE: ca.caFile,
    QVN_TRUSTED_SPKI_HASHES: ca.spkiHash,
    QVN_USER_DATA_DIR: join(DEMO_DIR, 'window-data'),
    QVN_BROWSER_OPENER: opener,
  };

  console.log('');
  console.log('Quorvane client demo');
  console.log(`  install:            ${install.prePath}`);
  console.log(`  instance id to type ("实例ID登录"): ${DEMO_INSTANCES[0]!.id}`);
  console.log(`  WeChat scan page:   ${wechat.demoScanUrl}`);
  console.log(`  mobile sign-in:     any 11-digit number starting with 1; type the digits of the picture, then the SMS code ${SMS_CODE}`);
  console.log('  an update (front-end and configuration 1.0.1) is offered by "检查更新"');
  console.log('');

  let interrupted = false;
  const host = await main({
    prePath: install.prePath,
    env,
    argv: process.argv.slice(2),
    lockName: process.env.QVN_LOCK_NAME || undefined,
    exit: (code) => process.exit(interrupted ? 130 : code),
  });
  if (!host) return;
  // Ctrl-C in the terminal ends the client as a confirmed close does; whatever else the demo
  // started ends with this process.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      interrupted = true;
      void host.quit();
    });
  }
  const win = await host.windowReady;

  // The WeChat stand-in's scan page, where the demo user "scans" the QR code: beside the client,
  // so it covers none of it.
  if (existsSync(chromium) && process.env.QVN_DEMO_NO_SCAN_PAGE !== '1') {
    const client = await clientWindow(win.page);
    const at = besideTheClient(client, client.screenWidth, SCAN_PAGE_SIZE.width);
    spawn(opener, [`--window-position=${at.left},${at.top}`, `--window-size=${SCAN_PAGE_SIZE.width},${SCAN_PAGE_SIZE.height}`, wechat.demoScanUrl], {
      stdio: 'ignore',
    }).on('error', (error) => console.log(`the scan page could not be opened: ${error.message}`));
  }
  console.log('the client is open; close its window and answer "确认", or press Ctrl-C here, to end the demo');

  // End-to-end tests drive the demo as they drive a client of its own process.
  const controlDir = process.env.QVN_E2E_CONTROL;
  if (controlDir) serveRemoteControl(controlDir, () => ({ host, page: host.win?.page, wechat }));
}

demo().catch((error: Error) => {
  console.error(`the demo could not start: ${error.message}`);
  process.exit(1);
});
