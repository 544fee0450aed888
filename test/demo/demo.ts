// `run demo`: lays out a demo install beside the repository, starts the stand-ins of the vendor web
// service and WeChat's QR page, and opens the client on the install, as a new user would see it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, main } from '../../host/main.js';
import { findChromium, runningAsRoot } from '../../host/shell/chromium.js';
import { buildInstall } from '../fixtures/install.js';
import { makeTestCa } from '../tls/test-ca.js';
import { DEMO_INSTANCES, startVendorService } from '../vendor/vendor-service.js';
import { startWechatQrPage } from '../vendor/wechat-qr.js';
import { zipBytes } from '../zips/zip-writer.js';

const DEMO_DIR = join(APP_DIR, 'demo-install');
const STORE_PASSWORD = 'demo-store-pw';
const SMS_CODE = '123456';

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

  // The platform's page opens in a browser window of its own.
  const chromium = findChromium(process.env.QVN_CHROMIUM_PATH ?? '');
  const opener = join(DEMO_DIR, 'open-browser.sh');
  writeFileSync(
    opener,
    [
      '#!/bin/sh',
      // The stand-ins' test certificate is trusted by its key, in this browser profile only.
      `exec ${JSON.stringify(chromium)} ${runningAsRoot() ? '--no-sandbox --test-type ' : ''}` +
        `--user-data-dir=${JSON.stringify(join(DEMO_DIR, 'browser'))} --ignore-certificate-errors-spki-list=${ca.spkiHash} ` +
        '--lang=zh-CN --no-first-run --no-default-browser-check --disable-features=Translate --disable-background-networking "$1"',
      '',
    ].join('\n'),
  );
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

  // The WeChat stand-in's scan page, where the demo user "scans" the QR code.
  if (existsSync(chromium) && process.env.QVN_DEMO_NO_SCAN_PAGE !== '1') {
    spawn(opener, [wechat.demoScanUrl], { stdio: 'ignore', detached: true }).unref();
  }

  const host = await main({ prePath: install.prePath, env, argv: process.argv.slice(2) });
  if (!host) return;
  await host.windowReady;
  console.log('the client is open; close its window and answer "确认" to end the demo');
}

demo().catch((error: Error) => {
  console.error(`the demo could not start: ${error.message}`);
  process.exit(1);
});
