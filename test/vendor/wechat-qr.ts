// Stand-in for WeChat's QR sign-in page. "/connect/qrconnect" opens a QR session and serves a page
// whose first `.qrcode` element is the QR image; the page polls until the session is scanned (by a
// test through `scan`, or by the demo user on "/connect/demo-scan") and then sends itself on to
// redirect_uri with a fresh `code` and the `state`.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  RequestLog,
  escapeHtml,
  listen,
  queryPairs,
  readBody,
  recordOf,
  sendText,
  type RecordedRequest,
  type ServerCert,
} from './http-kit.js';
import { qrLookingPng } from './png.js';

/** `percent` and `equals` put a "%2B" or a "=" into every code, for the client's address parsing. */
export type CodeKind = 'plain' | 'percent' | 'equals';

export interface WechatQrOptions {
  /** Serve https with this certificate; plain http without it. */
  tls?: ServerCert;
  port?: number;
  codeKind?: CodeKind;
  /** How often the QR page asks whether it has been scanned. Default 300 ms. */
  pollMs?: number;
  /** When given, a QR-login request for another appid gets an error page (no QR code). */
  appid?: string;
}

export interface QrSession {
  qrId: string;
  appid: string;
  scope: string;
  redirectUri: string;
  state: string;
  loginType: string;
  selfRedirect: string;
  createdAt: number;
  status: 'waiting' | 'scanned';
  /** Set by the scan. */
  code?: string;
  /** Where the page goes after the scan: redirect_uri + "?code=…&state=…". */
  redirect?: string;
}

export interface IssuedCode {
  code: string;
  qrId: string;
  state: string;
  at: number;
  redeemed: boolean;
}

export interface WechatQrPage {
  /** The `wechatOpenRoot`, no trailing "/". */
  url: string;
  /** The address of the demo user's scan page. */
  demoScanUrl: string;
  sessions(): QrSession[];
  /** The first session passing `test`, opened already or still to come. */
  waitForSession(test?: (s: QrSession) => boolean, timeoutMs?: number): Promise<QrSession>;
  /** Scans a session given by QR id or state (default: the newest waiting one). */
  scan(target?: string, options?: { code?: string }): QrSession;
  issuedCodes(): IssuedCode[];
  /** Takes a code once: true for an issued code not taken before. */
  redeem(code: string): boolean;
  requests(path?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startWechatQrPage(options: WechatQrOptions = {}): Promise<WechatQrPage> {
  const log = new RequestLog();
  const pollMs = options.pollMs ?? 300;
  let sessions: QrSession[] = [];
  let issued: IssuedCode[] = [];
  let waiters: { test: (s: QrSession) => boolean; resolve: (s: QrSession) => void }[] = [];

  const copy = (s: QrSession): QrSession => ({ ...s });

  const scan = (target?: string, scanOptions: { code?: string } = {}): QrSession => {
    const session =
      target === undefined
        ? [...sessions].reverse().find((s) => s.status === 'waiting')
        : sessions.find((s) => s.qrId === target) ?? [...sessions].reverse().find((s) => s.state === target);
    if (!session) throw new Error(target === undefined ? 'no QR session is waiting for a scan' : `no QR session ${target}`);
    if (session.status !== 'waiting') throw new Error(`QR session ${session.qrId} has been scanned already`);
    const code = scanOptions.code ?? makeCode(options.codeKind ?? 'plain');
    session.status = 'scanned';
    session.code = code;
    session.redirect = `${session.redirectUri}${session.redirectUri.includes('?') ? '&' : '?'}code=${code}&state=${encodeURIComponent(session.state)}`;
    issued.push({ code, qrId: session.qrId, state: session.state, at: Date.now(), redeemed: false });
    return copy(session);
  };

  const openSession = (query: [string, string][]): QrSession | string => {
    const get = (k: string) => query.find(([key]) => key === k)?.[1] ?? '';
    const appid = get('appid');
    const redirectUri = get('redirect_uri');
    if (!appid || (options.appid !== undefined && appid !== options.appid)) return 'appid 参数错误';
    if (!get('scope')) return 'scope 参数错误';
    let target: URL;
    try {
      target = new URL(redirectUri);
    } catch {
      return 'redirect_uri 参数错误';
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return 'redirect_uri 参数错误';
    const session: QrSession = {
      qrId: randomBytes(8).toString('hex'),
      appid,
      scope: get('scope'),
      redirectUri,
      state: get('state'),
      loginType: get('login_type'),
      selfRedirect: get('self_redirect'),
      createdAt: Date.now(),
      status: 'waiting',
    };
    sessions.push(session);
    waiters = waiters.filter((w) => {
      if (!w.test(session)) return true;
      w.resolve(copy(session));
      return false;
    });
    return session;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const request = recordOf(req);
    const body = await readBody(req, 64 * 1024).catch(() => Buffer.alloc(0));
    if (body.length) request.body = body;
    log.add(request);
    const path = request.path;
    const html = (status: number, page: string) => sendText(res, status, 'text/html; charset=utf-8', page);

    if (path === '/connect/qrconnect') {
      const opened = openSession(request.query);
      if (typeof opened === 'string') return html(400, errorPage(opened));
      return html(200, qrPage(opened.qrId, pollMs));
    }
    if (path.startsWith('/connect/qrcode/')) {
      const qrId = path.slice('/connect/qrcode/'.length);
      if (!sessions.some((s) => s.qrId === qrId)) return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
      return sendText(res, 200, 'image/png', qrLookingPng(qrId));
    }
    if (path === '/connect/l/qrconnect') {
      const qrId = request.query.find(([k]) => k === 'uuid')?.[1];
      const session = sessions.find((s) => s.qrId === qrId);
      const answer = !session ? { status: 'expired' } : session.redirect ? { status: 'confirmed', redirect: session.redirect } : { status: 'waiting' };
      return sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify(answer));
    }
    if (path === '/connect/demo-scan' && req.method === 'POST') {
      const qrId = queryPairs(body.toString('utf8')).find(([k]) => k === 'qrId')?.[1];
      try {
        if (qrId) scan(qrId);
      } catch {
        // Scanned or gone meanwhile: the list shows what is left.
      }
      res.writeHead(303, { location: '/connect/demo-scan', 'content-length': '0' });
      res.end();
      return;
    }
    if (path === '/connect/demo-scan') return html(200, demoScanPage(sessions.filter((s) => s.status === 'waiting')));
    return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
  };

  const listener = await listen(handler, { tls: options.tls, port: options.port });

  return {
    url: listener.url,
    demoScanUrl: `${listener.url}/connect/demo-scan`,
    sessions: () => sessions.map(copy),
    waitForSession(test = () => true, timeoutMs = 30_000) {
      const found = sessions.find(test);
      if (found) return Promise.resolve(copy(found));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`no QR session opened within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = {
          test,
          resolve: (s: QrSession) => {
            clearTimeout(timer);
            resolve(s);
          },
        };
        waiters.push(waiter);
      });
    },
    scan,
    issuedCodes: () => issued.map((c) => ({ ...c })),
    redeem(code) {
      const entry = issued.find((c) => c.code === code && !c.redeemed);
      if (!entry) return false;
      entry.redeemed = true;
      return true;
    },
    requests: (path) => log.list(path),
    reset() {
      sessions = [];
      issued = [];
      log.clear();
    },
    close: () => listener.close(),
  };
}

function makeCode(kind: CodeKind): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const piece = (n: number) => [...randomBytes(n)].map((b) => alphabet[b % alphabet.length]).join('');
  if (kind === 'percent') return `${piece(12)}%2B${piece(16)}`;
  if (kind === 'equals') return `${piece(12)}=${piece(16)}`;
  return piece(32);
}

// The image's src is the tag's last attribute, so its closing quote meets ">" as on the real page.
function qrPage(qrId: string, pollMs: number): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title>
<style>body{margin:0;font:14px sans-serif;text-align:center}.qrcode{width:280px;height:280px}</style></head>
<body><div class="main impowerBox"><div class="title">微信登录</div>
<div class="waiting panelContent"><div class="wrp_code"><img class="qrcode lightBorder" src="/connect/qrcode/${qrId}"></div>
<div class="info"><p class="status_txt">使用微信扫一扫登录</p></div></div></div>
<script>
(function poll() {
  fetch('/connect/l/qrconnect?uuid=${qrId}&_=' + Date.now(), { cache: 'no-store' })
    .then(function (r) { return r.json(); })
    .then(function (a) {
      if (a.status === 'confirmed') window.location.href = a.redirect;
      else if (a.status === 'waiting') setTimeout(poll, ${pollMs});
    })
    .catch(function () { setTimeout(poll, ${Math.max(pollMs, 1000)}); });
})();
</script></body></html>
`;
}

function errorPage(message: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title></head>
<body><div class="errorBox"><p>${escapeHtml(message)}</p></div></body></html>
`;
}

function demoScanPage(waiting: QrSession[]): string {
  const rows = waiting
    .map(
      (s) => `<li><form method="post" action="/connect/demo-scan">
<span>二维码 ${escapeHtml(s.qrId)} · state ${escapeHtml(s.state)} · ${escapeHtml(new Date(s.createdAt).toLocaleTimeString('zh-CN'))}</span>
<input type="hidden" name="qrId" value="${escapeHtml(s.qrId)}"><button type="submit">扫码</button></form></li>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>模拟扫码</title>
<meta http-equiv="refresh" content="3"></head>
<body><h1>模拟扫码</h1>
${waiting.length ? `<ul>${rows}</ul>` : '<p>没有等待扫码的二维码。</p>'}
</body></html>
`;
}
