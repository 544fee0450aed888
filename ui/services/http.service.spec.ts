/*
 * Exercises HttpService with Angular's testing backend, so no request reaches a network, while the
 * router and the message overlay are real. A test calls setUp, starts a request and keeps its
 * promise, takes the pending request from the backend, answers it, and only then awaits the
 * promise; awaiting earlier would hang, since nothing would have answered yet. The first group
 * checks what is sent, the second what an answer does to the promise, the notice, the route and
 * the console.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { AppSettings, DEFAULT_UI_SETTINGS } from './app-settings';
import { HttpService } from './http.service';
import { verifyAndReset } from '../testing/teardown';

@Component({ template: '' })
class BlankComponent {}

/**
 * Builds the module with a plain settings object in place of AppSettings, so a test can choose the
 * vendor root. Each test has to call this itself, because the teardown resets the module.
 */
async function setUp(vendorApiRoot = 'https://vendor.test') {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: 'login', component: BlankComponent },
        { path: 'index', component: BlankComponent },
      ]),
      { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot } },
    ],
  });
  const router = TestBed.inject(Router);
  // Starting on "/index" lets a test tell "stayed" from "sent to /login"; without this navigation
  // the URL would still be "/".
  await router.navigateByUrl('/index');
  return { http: TestBed.inject(HttpService), backend: TestBed.inject(HttpTestingController), router };
}

/**
 * Waits for the application to settle so that a notice has been rendered, then reads the overlay's
 * text; no overlay in the document reads as ''.
 */
async function shown(): Promise<string> {
  await TestBed.inject(ApplicationRef).whenStable();
  return document.querySelector('.ant-message')?.textContent ?? '';
}

describe('HttpService', () => {
  let consoleCalls: unknown[][];

  beforeEach(() => {
    consoleCalls = [];
    // Calls are recorded as well as silenced, so a test can prove that nothing of an answer was
    // printed. The teardown restores the real methods.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
    }
  });

  // Also fails a test that left a request unanswered; the cleanup runs even then.
  afterEach(verifyAndReset);

  describe('requests', () => {
    it('sends the picture-code key request as a GET of exactly the fixed path, without query or body', async () => {
      const { http, backend } = await setUp();
      const key = http.request('getPicKey', []);
      const req = backend.expectOne('https://vendor.test/GetKey?_allow_anonymous=true');
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      expect(req.request.urlWithParams).toBe('https://vendor.test/GetKey?_allow_anonymous=true');
      // Answers are flushed as strings because the service asks for text and parses the JSON
      // itself.
      req.flush(JSON.stringify({ result: 'success', data: 'k-1' }));
      await expect(key).resolves.toBe('k-1');
    });

    // Trailing slashes of the root are stripped before the path is added, so both rows end in the
    // same address.
    it.each([
      ['https://vendor.test', 'https://vendor.test/User/Logout'],
      ['https://vendor.test/', 'https://vendor.test/User/Logout'],
    ])('joins root %s and a path with exactly one "/"', async (root, expected) => {
      const { http, backend } = await setUp(root);
      const done = http.request('logOut', []);
      const req = backend.expectOne(expected);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBeNull();
      req.flush('{}');
      await done;
    });

    // Encoding keeps a value in one parameter: the "&" in 'id 1&x=2/中' goes out as %26 instead of
    // starting a new one. The null token still appears, as an empty "token=".
    it.each([
      ['uuidLogin', ['0a:1b:2c:3d:4e:5f', 1, 'id 1&x=2/中'], '/User/uuidLogin?mac=0a%3A1b%3A2c%3A3d%3A4e%3A5f&type=1&uuid=id%201%26x%3D2%2F%E4%B8%AD'],
      ['heart', ['inst-9', 'aa:bb'], '/User/userHeart?uuid=inst-9&mac=aa%3Abb'],
      ['setIpById', [7, '10.0.0.1', 'inst-9'], '/User/setIpById?id=7&ip=10.0.0.1&uuid=inst-9'],
      ['getCheckCode', ['13800000000', '3', 'k+1', 'ab=c'], '/User/GetWxVerification?mobile=13800000000&type=3&key=k%2B1&value=ab%3Dc'],
      ['onLogin', ['admin', 'd41d8', 1, 'AABB'], '/User/NormalLogin?username=admin&password=d41d8&type=1&mac=AABB'],
      ['createNewCompany', ['公司', null], '/User/createNewCompany?name=%E5%85%AC%E5%8F%B8&token='],
    ] as const)('sends %s with its parameters in table order, percent-encoded', async (name, values, expected) => {
      const { http, backend } = await setUp();
      const done = http.request(name, values as never);
      const req = backend.expectOne(`https://vendor.test${expected}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBeNull();
      req.flush('{"result":"success"}');
      await done;
    });

    it('sends a multipart body only where one is given', async () => {
      const { http, backend } = await setUp();
      const form = new FormData();
      form.append('file', new Blob(['x']));
      form.append('uuid', 'inst-9');
      const done = http.request('onUpdateImage', [], form);
      const req = backend.expectOne('https://vendor.test/UpdateImage');
      expect(req.request.body).toBe(form);
      // The service sets no header of its own; a hand-written Content-Type would lack the boundary
      // that the browser generates for a FormData body.
      expect(req.request.headers.keys()).toEqual([]);
      req.flush('{}');
      await done;
    });
  });

  describe('the envelope rule', () => {
    // Only the exact text "fail" is a failure, so 'FAIL' completes, and its data 0 arrives as 0
    // rather than being taken for missing.
    it.each([
      ['success with data', { result: 'success', data: { id: 1 } }, { id: 1 }],
      ['no result', { data: 'tok' }, 'tok'],
      ['a result other than exactly "fail"', { result: 'FAIL', data: 0 }, 0],
      ['a good answer without data', { result: 'success' }, undefined],
    ])('%s completes with the data, shows nothing and stays', async (_case, body, expected) => {
      const { http, backend, router } = await setUp();
      const answer = http.get('/User/Logout');
      backend.expectOne('https://vendor.test/User/Logout').flush(JSON.stringify(body));
      await expect(answer).resolves.toEqual(expected);
      expect(await shown()).toBe('');
      expect(router.url).toBe('/index');
    });

    it.each([['uuidLogin', ['m', 1, 'u']], ['heart', ['u', 'm']], ['setIpById', [1, 'ip', 'u']]] as const)(
      '"fail" to %s shows its msg once as text, opens "/login" and fails with the envelope',
      async (name, values) => {
        const { http, backend, router } = await setUp();
        // The markup in msg shows whether it was escaped: textContent contains the tags only if
        // they were rendered as text.
        const envelope = { result: 'fail', msg: '<b>实例不存在</b>', data: null };
        const answer = http.request(name, values as never);
        // Matches any address, since the requests group checks those, but still fails unless
        // exactly one request is pending.
        backend.expectOne(() => true).flush(JSON.stringify(envelope));
        await expect(answer).rejects.toEqual(envelope);
        expect(await shown()).toContain('<b>实例不存在</b>');
        expect(document.querySelectorAll('.ant-message-notice').length).toBe(1);
        // The service starts this navigation without waiting for it, so the URL is read only after
        // the awaits above.
        expect(router.url).toBe('/login');
        expect(consoleCalls).toEqual([]);
      },
    );

    // The first two cases are rejected by HttpClient, so the "fail" envelope inside the HTTP 500
    // is never applied. The others arrive with status 200 and are turned down while parsing: a
    // list or a text containing "fail" is not an envelope, because only a JSON object counts.
    it.each([
      ['a refused connection', (req: ReturnType<HttpTestingController['expectOne']>) => req.error(new ProgressEvent('error'), { status: 0 })],
      ['HTTP 500', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('{"result":"fail","msg":"x"}', { status: 500, statusText: 'Server Error' })],
      ['a body that is not JSON', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('<html>oops</html>')],
      ['an empty body', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('')],
      ['JSON that is a list', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('[{"result":"fail"}]')],
      ['JSON that is a text', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('"fail"')],
      ['JSON null', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('null')],
    ])('%s fails the call as a transport error: no notice, no navigation, nothing on the console', async (_case, answer) => {
      const { http, backend, router } = await setUp();
      const call = http.post('/User/MobileLogin');
      answer(backend.expectOne('https://vendor.test/User/MobileLogin'));
      await expect(call).rejects.toBeTruthy();
      expect(await shown()).toBe('');
      expect(router.url).toBe('/index');
      expect(consoleCalls).toEqual([]);
    });
  });
});
