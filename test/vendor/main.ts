// Starts the vendor web service (https, and plain http beside it) and the WeChat QR page for the
// demo, prints one JSON line with their roots, the CA file and the SPKI hash, and runs until
// SIGINT or SIGTERM.
//   node build/test/vendor/main.js [--vendor-port N] [--vendor-http-port N] [--wechat-port N]
//                                  [--origin ORIGIN]... [--ca-dir DIR] [--code-kind plain|percent|equals]
import { parseArgs } from 'node:util';
import { makeTestCa } from '../tls/test-ca.js';
import { startVendorService } from './vendor-service.js';
import { startWechatQrPage, type CodeKind } from './wechat-qr.js';

function port(text: string | undefined, name: string): number {
  if (text === undefined) return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`--${name} must be a port number`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'vendor-port': { type: 'string' },
      'vendor-http-port': { type: 'string' },
      'wechat-port': { type: 'string' },
      origin: { type: 'string', multiple: true },
      'ca-dir': { type: 'string' },
      'code-kind': { type: 'string' },
    },
    strict: true,
  });
  const codeKind = (values['code-kind'] ?? 'plain') as CodeKind;
  if (!['plain', 'percent', 'equals'].includes(codeKind)) throw new Error('--code-kind must be plain, percent or equals');

  const ca = await makeTestCa(values['ca-dir']);
  const wechat = await startWechatQrPage({ tls: ca, port: port(values['wechat-port'], 'wechat-port'), codeKind });
  const vendor = await startVendorService({
    tls: ca,
    port: port(values['vendor-port'], 'vendor-port'),
    httpPort: port(values['vendor-http-port'], 'vendor-http-port'),
    ...(values.origin?.length ? { allowOrigins: values.origin } : {}),
    acceptWechatCode: (code) => wechat.redeem(code),
  });

  console.log(
    JSON.stringify({
      vendorApiRoot: vendor.url,
      vendorHttpRoot: vendor.httpUrl,
      wechatOpenRoot: wechat.url,
      demoScanPage: wechat.demoScanUrl,
      caFile: ca.caFile,
      spkiHash: ca.spkiHash,
    }),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vendor.close(), wechat.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
