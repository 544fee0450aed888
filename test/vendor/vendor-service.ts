// Stand-in for the vendor web service: every request of the client with the { result, msg, data }
// envelope, a small demo account, the update configuration, the picture code, the "/home" page
// and update downloads. Each path can be scripted to answer well, fail or misbehave, and every
// request is recorded as it came.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UpdateConfig } from '../../contract/records.js';
import { APP_ORIGIN } from '../../host/shell/app-origin.js';
import { DownloadShelf, type DownloadOptions } from './downloads.js';
import {
  RequestLog,
  answerPreflight,
  applyCors,
  listen,
  parseMultipart,
  readBody,
  recordOf,
  sendText,
  splitTarget,
  type CorsPolicy,
  type Listener,
  type RecordedRequest,
  type ServerCert,
} from './http-kit.js';
import { digitsPng } from './png.js';

export interface ComboQuota {
  screenNum: number;
  screenModuleDownload: number;
  tableNum: number;
  userNum: number;
}

export interface AccountRecord {
  id: number;
  ip: string;
  name: string;
  userName: string;
  userNickName: string;
  combo: ComboQuota;
  addScreenNum: number;
  alreadyDownloadScreen: number;
  addTableNum: number;
  addUserNum: number;
}

export interface InstanceEntry {
  name: string;
  id: string;
}

/** The login token every sign-in of the demo account gets. */
export const DEMO_TOKEN = 'qvn-demo-token-5f2c9a';

export const DEMO_INSTANCES: readonly InstanceEntry[] = Object.freeze([
  { name: '演示实例一', id: 'qvn-demo-instance-0001' },
  { name: '演示实例二', id: 'qvn-demo-instance-0002' },
]);

/** The `AccountRecord` that "/User/uuidLogin" answers for each demo instance id. */
export const DEMO_ACCOUNTS: Readonly<Record<string, AccountRecord>> = Object.freeze({
  'qvn-demo-instance-0001': {
    id: 1001,
    ip: '192.168.1.20',
    name: '演示实例一',
    userName: 'demo',
    userNickName: '演示用户',
    combo: { screenNum: 5, screenModuleDownload: 10, tableNum: 50, userNum: 20 },
    addScreenNum: 1,
    alreadyDownloadScreen: 2,
    addTableNum: 5,
    addUserNum: 3,
  },
  'qvn-demo-instance-0002': {
    id: 1002,
    ip: '',
    name: '演示实例二',
    userName: 'demo',
    userNickName: '演示用户',
    combo: { screenNum: 2, screenModuleDownload: 4, tableNum: 20, userNum: 10 },
    addScreenNum: 0,
    alreadyDownloadScreen: 0,
    addTableNum: 0,
    addUserNum: 0,
  },
});

/** The versions the default update configuration matches (the fixture install's and the client's). */
export interface InstalledVersions {
  qvnVersion: string;
  webVersion: string;
  configVersion: string;
  clientVersion: string;
}

export const DEFAULT_INSTALLED: Readonly<InstalledVersions> = Object.freeze({
  qvnVersion: '1.0.0',
  webVersion: '1.0.0',
  configVersion: '1.0.0',
  clientVersion: '4.0.28',
});

export const UPDATE_CONFIG_PATH = '/User/getSystemUpdateConfig';

/** Every request path of the client; the picture-code key path carries its fixed query. */
export const VENDOR_API_PATHS = [
  '/GetKey?_allow_anonymous=true',
  '/User/GetWxVerification',
  '/User/MobileLogin',
  '/User/wxLogin',
  '/User/GetUserInfo',
  '/User/uuidLogin',
  '/User/userHeart',
  '/User/setIpById',
  '/StartAll',
  '/StartAllWithDb',
  '/User/NormalLogin',
  '/User/EditPassword',
  '/User/createNewCompany',
  '/User/Logout',
  '/UpdateImage',
  '/SaveClientConfig',
] as const;

export const DEFAULT_APP_ORIGINS: readonly string[] = Object.freeze([APP_ORIGIN, 'http://localhost:4200', 'http://127.0.0.1:4200']);

type Timing = { delayMs?: number; once?: boolean };

/** How one request is answered. */
export type VendorAnswer = Timing &
  (
    | { kind: 'default' }
    | { kind: 'good'; data?: unknown }
    | { kind: 'fail'; msg: string; data?: unknown }
    | { kind: 'noData' }
    | { kind: 'json'; body: unknown; status?: number }
    | { kind: 'status'; status: number; body?: string; contentType?: string }
    | { kind: 'notJson'; body?: string }
    | { kind: 'empty' }
    | { kind: 'destroy' }
    | { kind: 'by'; choose: (request: RecordedRequest) => VendorAnswer }
  );

/** Answer makers; `data` given as a function is called with the request. */
export const answers = {
  /** The built-in answer of the path, e.g. delayed: `answers.standard({ delayMs: 2000 })`. */
  standard: (timing: Timing = {}): VendorAnswer => ({ kind: 'default', ...timing }),
  good: (data?: unknown, timing: Timing = {}): VendorAnswer => ({ kind: 'good', data, ...timing }),
  fail: (msg = '操作失败', timing: Timing = {}): VendorAnswer => ({ kind: 'fail', msg, ...timing }),
  /** "success" without a `data` field. */
  noData: (timing: Timing = {}): VendorAnswer => ({ kind: 'noData', ...timing }),
  /** Any JSON body as it stands (an envelope without `result`, another `result`, …). */
  json: (body: unknown, status = 200, timing: Timing = {}): VendorAnswer => ({ kind: 'json', body, status, ...timing }),
  /** A status other than 200; by default with a "fail" envelope as body, which the client must not read. */
  status: (status = 500, body?: string, timing: Timing = {}): VendorAnswer => ({ kind: 'status', status, body, ...timing }),
  notJson: (body = '<html><body>服务维护中</body></html>', timing: Timing = {}): VendorAnswer => ({ kind: 'notJson', body, ...timing }),
  empty: (timing: Timing = {}): VendorAnswer => ({ kind: 'empty', ...timing }),
  /** The connection is destroyed without an answer. */
  destroy: (timing: Timing = {}): VendorAnswer => ({ kind: 'destroy', ...timing }),
  /** Chooses the answer from the request, e.g. fail on a wrong picture code. */
  by: (choose: (request: RecordedRequest) => VendorAnswer, timing: Timing = {}): VendorAnswer => ({ kind: 'by', choose, ...timing }),
};

export interface VendorServiceOptions {
  /** Serve https with this certificate (e.g. the test CA's); plain http without it. */
  tls?: ServerCert;
  /** Port of the main listener; 0 (default) takes a free one. */
  port?: number;
  /** With `tls`: also a plain-http listener on a port of its own (`httpUrl`). Default true. */
  plainHttp?: boolean;
  httpPort?: number;
  /** Origins whose pages may read answers (CORS). Default: the app origin and the dev server's. */
  allowOrigins?: readonly string[] | '*';
  /** Installed versions the default update configuration matches, so nothing is outdated. */
  installed?: Partial<InstalledVersions>;
  /** The update configuration to answer instead. */
  updateConfig?: UpdateConfig;
  /** When given, "/User/wxLogin" fails for a code this refuses (e.g. the WeChat stand-in's `redeem`). */
  acceptWechatCode?: (code: string) => boolean;
  /**
   * When given, the mobile sign-in is checked as the vendor does it: "/User/GetWxVerification" sends
   * the SMS code only for the digits of the picture shown, and "/User/MobileLogin" takes only this code.
   */
  smsCode?: string;
}

export interface VendorService {
  /** Root of the main listener (https with `tls`), no trailing "/": the `vendorApiRoot`. */
  url: string;
  /** Root of the plain-http listener, when there is one. */
  httpUrl?: string;
  requests(path?: string): RecordedRequest[];
  /** The first request on `path` passing `test`, recorded already or still to come. */
  waitForRequest(path: string, test?: (r: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  /** Sets how `path` answers (`once` answers go first, one request each); null restores the default. */
  script(path: string, answer: VendorAnswer | null): void;
  /** Forgets scripts, records, downloads and account edits. */
  reset(): void;
  serveDownload(name: string, options?: DownloadOptions): string;
  /** The update configuration answered while "/User/getSystemUpdateConfig" is not scripted. */
  defaultUpdateConfig(): UpdateConfig;
  /** The digits shown for a picture-code key. */
  pictureCode(key: string): string | undefined;
  /** The current record of an instance (company IP edits included). */
  account(instanceId: string): AccountRecord | undefined;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json;charset=UTF-8';

export async function startVendorService(options: VendorServiceOptions = {}): Promise<VendorService> {
  const log = new RequestLog();
  const cors: CorsPolicy = { allowOrigins: options.allowOrigins ?? DEFAULT_APP_ORIGINS };
  const scripts = new Map<string, { standing?: VendorAnswer; once: VendorAnswer[] }>();
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let accounts = cloneAccounts();
  const pictureKeys = new Map<string, string>();
  let keyCount = 0;

  let main: Listener | undefined;
  let plain: Listener | undefined;
  const shelf = new DownloadShelf(() => ({
    https: main?.protocol === 'https' ? main.url : undefined,
    http: main?.protocol === 'http' ? main.url : plain?.url,
    primary: main!.url,
  }));

  const installed = { ...DEFAULT_INSTALLED, ...options.installed };
  const defaultUpdateConfig = (): UpdateConfig =>
    options.updateConfig ?? {
      qvnVersion: installed.qvnVersion,
      qvnUrl: `${main!.url}/download/qvn.jar`,
      webVersion: installed.webVersion,
      webUrl: `${main!.url}/download/web.zip`,
      configVersion: installed.configVersion,
      configUrl: `${main!.url}/download/config.zip`,
      clientVersion: installed.clientVersion,
      clientUrl: `${main!.url}/download/resources.zip`,
    };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      timers.add(entry);
    });

  const nextAnswer = (path: string): VendorAnswer => {
    const entry = scripts.get(path);
    if (!entry) return { kind: 'default' };
    return entry.once.shift() ?? entry.standing ?? { kind: 'default' };
  };

  const envelope = (res: ServerResponse, body: unknown, status = 200) => sendText(res, status, JSON_TYPE, JSON.stringify(body));
  const good = (res: ServerResponse, data: unknown) => envelope(res, { result: 'success', msg: '操作成功', data });
  const fail = (res: ServerResponse, msg: string) => envelope(res, { result: 'fail', msg });
  const param = (request: RecordedRequest, name: string) => request.query.find(([k]) => k === name)?.[1];

  const builtIn = async (request: RecordedRequest, req: IncomingMessage, res: ServerResponse) => {
    const path = request.path;
    if (shelf.has(path)) return shelf.answer(req, res, path, request.query);
    switch (path) {
      case '/GetKey': {
        const key = `pk${++keyCount}${Math.random().toString(36).slice(2, 8)}`;
        pictureKeys.set(key, String(1000 + Math.floor(Math.random() * 9000)));
        return good(res, key);
      }
      case '/GetCodePic': {
        const key = param(request, 'key') ?? '';
        return sendText(res, 200, 'image/png', digitsPng(pictureKeys.get(key) ?? '0000'));
      }
      case '/User/wxLogin': {
        const code = param(request, 'code') ?? '';
        if (!code || (options.acceptWechatCode && !options.acceptWechatCode(code))) return fail(res, '微信授权码无效');
        return good(res, { token: DEMO_TOKEN });
      }
      case '/User/MobileLogin':
        if (options.smsCode !== undefined && param(request, 'code') !== options.smsCode) return fail(res, '验证码错误');
        return good(res, DEMO_TOKEN);
      case '/User/NormalLogin':
        return good(res, DEMO_TOKEN);
      case '/User/GetUserInfo':
        return good(res, { user: { userName: 'demo', userNickName: '演示用户', examples: DEMO_INSTANCES.map((e) => ({ ...e })) } });
      case '/User/uuidLogin': {
        const record = accounts[param(request, 'uuid') ?? ''];
        return record ? good(res, structuredClone(record)) : fail(res, '实例ID不存在');
      }
      case '/User/setIpById': {
        const id = param(request, 'id');
        const record = Object.values(accounts).find((r) => String(r.id) === id);
        if (!record) return fail(res, '实例不存在');
        record.ip = param(request, 'ip') ?? '';
        return good(res, null);
      }
      case '/StartAll':
      case '/StartAllWithDb':
        return good(res, true);
      case '/User/GetWxVerification':
        if (options.smsCode !== undefined && param(request, 'value') !== pictureKeys.get(param(request, 'key') ?? '')) {
          return fail(res, '图形验证码错误');
        }
        return good(res, null);
      case '/User/userHeart':
      case '/User/EditPassword':
      case '/User/createNewCompany':
      case '/User/Logout':
      case '/UpdateImage':
      case '/SaveClientConfig':
        return good(res, null);
      case UPDATE_CONFIG_PATH:
        return good(res, defaultUpdateConfig());
      case '/home':
        return sendText(res, 200, 'text/html; charset=utf-8', HOME_PAGE);
      default:
        return sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  };

  const respond = async (answer: VendorAnswer, request: RecordedRequest, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (answer.delayMs) await wait(answer.delayMs);
    if (res.destroyed) return;
    switch (answer.kind) {
      case 'default':
        return builtIn(request, req, res);
      case 'good':
        return good(res, typeof answer.data === 'function' ? (answer.data as (r: RecordedRequest) => unknown)(request) : answer.data);
      case 'fail':
        return envelope(res, { result: 'fail', msg: answer.msg, ...(answer.data !== undefined ? { data: answer.data } : {}) });
      case 'noData':
        return envelope(res, { result: 'success', msg: '操作成功' });
      case 'json':
        return envelope(res, answer.body, answer.status ?? 200);
      case 'status':
        return sendText(res, answer.status, answer.contentType ?? JSON_TYPE, answer.body ?? JSON.stringify({ result: 'fail', msg: '服务器内部错误' }));
      case 'notJson':
        return sendText(res, 200, 'text/html; charset=utf-8', answer.body ?? '');
      case 'empty':
        return sendText(res, 200, JSON_TYPE, '');
      case 'destroy':
        req.socket.destroy();
        return;
      case 'by':
        return respond(answer.choose(request), request, req, res);
    }
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const request = recordOf(req);
    if (answerPreflight(req, res, cors)) {
      log.add(request);
      return;
    }
    applyCors(req, res, cors);
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      log.add(request);
      sendText(res, 413, 'text/plain; charset=utf-8', 'body too large');
      return;
    }
    if (body.length > 0) {
      request.body = body;
      const parts = parseMultipart(req.headers['content-type'], body);
      if (parts) request.parts = parts;
    }
    log.add(request);
    await respond(nextAnswer(request.path), request, req, res);
  };

  main = await listen(handler, { tls: options.tls, port: options.port });
  if (options.tls && options.plainHttp !== false) {
    try {
      plain = await listen(handler, { port: options.httpPort });
    } catch (error) {
      await main.close();
      throw error;
    }
  }

  return {
    url: main.url,
    httpUrl: plain?.url ?? (main.protocol === 'http' ? main.url : undefined),
    requests: (path) => log.list(path),
    waitForRequest: (path, test, timeoutMs) => log.waitFor(path, test, timeoutMs),
    script(path, answer) {
      const key = splitTarget(path).path;
      if (answer === null) {
        scripts.delete(key);
        return;
      }
      const entry = scripts.get(key) ?? { once: [] };
      if (answer.once) entry.once.push(answer);
      else entry.standing = answer;
      scripts.set(key, entry);
    },
    reset() {
      scripts.clear();
      log.clear();
      shelf.clear();
      accounts = cloneAccounts();
      pictureKeys.clear();
    },
    serveDownload: (name, downloadOptions) => shelf.serve(name, downloadOptions),
    defaultUpdateConfig,
    pictureCode: (key) => pictureKeys.get(key),
    account: (instanceId) => (accounts[instanceId] ? structuredClone(accounts[instanceId]) : undefined),
    async close() {
      for (const entry of timers) {
        clearTimeout(entry.timer);
        entry.done();
      }
      timers.clear();
      await Promise.all([main!.close(), plain?.close()]);
    },
  };
}

function cloneAccounts(): Record<string, AccountRecord> {
  return structuredClone({ ...DEMO_ACCOUNTS }) as Record<string, AccountRecord>;
}

const HOME_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><p>登录成功，请返回客户端。</p></body></html>
`;
