/*
 * Drives `ClientService` against a scripted host and a mock HTTP backend, then the real
 * `HostBridge` against a hand-made page channel. A test scripts the host's answers, calls `setUp`,
 * starts an operation, and uses `settle` to let pending host answers come through before it looks
 * for the vendor request they lead to. Expected URLs, host call order and error values are
 * compared exactly, because the service's callers and the vendor depend on them. The Back-lock
 * test works on the window's own history instead.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Md5 } from 'ts-md5';
import { FakeHostBridge, provideFakeHostBridge, settle } from '../testing/fake-host-bridge';
import { AppSettings, DEFAULT_UI_SETTINGS } from './app-settings';
import { ClientService, LOGIN_TIMEOUT } from './client.service';
import { HostBridge, NoDesktopHostError } from './host-bridge';
import { verifyAndReset } from '../testing/teardown';

/**
 * Gives the two test routes something to show, so that navigating to them succeeds.
 */
@Component({ template: '' })
class BlankComponent {}

/**
 * Replaces the default vendor root through `AppSettings`, so the expected URLs don't depend on the
 * build's values.
 */
const VENDOR = 'https://vendor.test';

/**
 * The default for `providers` is built from `host`, so a scripted host is wired in without a
 * second argument. Passing `undefined, []` leaves the real `HostBridge` in place; the returned
 * `host` is then connected to nothing.
 */
async function setUp(host = new FakeHostBridge(), providers: unknown[] = provideFakeHostBridge(host)) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: 'login', component: BlankComponent },
        { path: 'index', component: BlankComponent },
      ]),
      { provide: AppSettings, useValue: { ...DEFAULT_UI_SETTINGS, vendorApiRoot: VENDOR } },
      ...(providers as never[]),
    ],
  });
  const router = TestBed.inject(Router);
  // Starting on "/index" makes a later move to "/login" visible in `router.url`.
  await router.navigateByUrl('/index');
  return { host, backend: TestBed.inject(HttpTestingController), router };
}

/**
 * Message notices are looked up in the whole document, as no fixture holds them. Waiting for the
 * application to be stable first gives them time to be rendered.
 */
async function notices(): Promise<string[]> {
  await TestBed.inject(ApplicationRef).whenStable();
  return [...document.querySelectorAll('.ant-message-notice')].map((el) => el.textContent?.trim() ?? '');
}

describe('ClientService', () => {
  afterEach(verifyAndReset);

  describe('onGetUserInfo', () => {
    it.each([[undefined], ['']])('with %j stored shows "登陆超时", opens "/login" and fails with "登录超时"', async (stored) => {
      const { host, backend, router } = await setUp(new FakeHostBridge().answer('readInstallationId', stored));
      const client = TestBed.inject(ClientService);
      // `toBe` fits because the service throws the string constant itself, not an `Error` around
      // it. The notice is a separate text: it has 陆 where the error value has 录, so the two can't
      // be checked against one another.
      await expect(client.onGetUserInfo('t')).rejects.toBe(LOGIN_TIMEOUT);
      expect(await notices()).toEqual(['登陆超时']);
      expect(router.url).toBe('/login');
      // The missing id is found before `storeLoginToken` is reached, so the token passed in is not
      // handed to the host.
      expect(host.names()).toEqual(['readInstallationId']);
      backend.expectNone(() => true);
    });

    it('hands the token to the host but logs in with the stored id, then reads the server state', async () => {
      const host = new FakeHostBridge()
        .answer('readInstallationId', 'stored-id')
        .answer('storeLoginToken', () => new Promise(() => undefined)) // never answers: not waited for
        .answer('readMacAddress', '0a:1b:2c:3d:4e:5f')
        .answer('readPlatformServerState', 'startsuccess');
      const { backend } = await setUp(host);
      // A token that differs from the stored id shows which of the two goes where: the token to
      // `storeLoginToken`, the id into the `uuid` parameter.
      const session = TestBed.inject(ClientService).onGetUserInfo('other-token');
      // The instance login is sent only after the id and then the MAC address have been read, so
      // there is no request to find until these answers have come through.
      await settle();
      // Here the MAC address keeps its colons and lower case, percent-encoded as `%3A`; `onLogin`
      // sends it stripped and in upper case.
      const req = backend.expectOne(`${VENDOR}/User/uuidLogin?mac=0a%3A1b%3A2c%3A3d%3A4e%3A5f&type=1&uuid=stored-id`);
      req.flush(JSON.stringify({ result: 'success', data: { id: 5, name: 'ACME' } }));
      await expect(session).resolves.toEqual({ vtnstat: 'startsuccess', userinfo: { id: 5, name: 'ACME' } });
      // Order matters here: the token goes out ahead of the MAC read even though its answer is not
      // awaited, and the server state is read last, after the vendor has answered.
      expect(host.sent.map((r) => [r.name, r.args])).toEqual([
        ['readInstallationId', []],
        ['storeLoginToken', ['other-token']],
        ['readMacAddress', []],
        ['readPlatformServerState', []],
      ]);
    });

    it('a "fail" to the instance login fails with the envelope before the server state is asked', async () => {
      const host = new FakeHostBridge().answer('readInstallationId', 'id').answer('storeLoginToken', undefined).answer('readMacAddress', 'm');
      const { backend, router } = await setUp(host);
      const session = TestBed.inject(ClientService).onGetUserInfo('id');
      await settle();
      const envelope = { result: 'fail', msg: '账号已过期' };
      backend.expectOne(() => true).flush(JSON.stringify(envelope));
      // The rejection passes through `uuidLogin` and `onGetUserInfo` uncaught, which is why the
      // server state is never read. The notice and the move to "/login" come from the request
      // layer, as `onGetUserInfo` does neither once an id is found.
      await expect(session).rejects.toEqual(envelope);
      expect(await notices()).toEqual(['账号已过期']);
      expect(router.url).toBe('/login');
      expect(host.names()).not.toContain('readPlatformServerState');
    });

    it('fails with the host error value when reading the id fails', async () => {
      const error = new Error('no operation named readInstallationId');
      await setUp(new FakeHostBridge().fail('readInstallationId', error));
      // The very same error object has to come out: nothing on the way wraps it or turns it into
      // `LOGIN_TIMEOUT`.
      await expect(TestBed.inject(ClientService).onGetUserInfo('x')).rejects.toBe(error);
    });
  });

  describe('heart', () => {
    it('reads the MAC address, then the id, sends the heartbeat and completes before the vendor answers', async () => {
      const host = new FakeHostBridge().answer('readMacAddress', 'aa:bb').answer('readInstallationId', 'inst');
      const { backend } = await setUp(host);
      // Awaiting `heart` before the backend has answered is the point of the test: if the service
      // waited for the vendor, this line would hang.
      await TestBed.inject(ClientService).heart();
      expect(host.names()).toEqual(['readMacAddress', 'readInstallationId']);
      // The query has the id before the MAC address, the reverse of the order in which the host is
      // asked for them.
      const req = backend.expectOne(`${VENDOR}/User/userHeart?uuid=inst&mac=aa%3Abb`);
      // The request fails after `heart` has completed, so no caller could catch it. The service's
      // own `catch` keeps it from becoming an unhandled rejection.
      req.error(new ProgressEvent('error'), { status: 0 }); // ignored
      await settle();
    });

    it('sends nothing and fails when the host cannot give the MAC address', async () => {
      const { backend } = await setUp(new FakeHostBridge().fail('readMacAddress').answer('readInstallationId', 'inst'));
      // That `catch` covers just the vendor request; a failing host read still rejects `heart`,
      // and it does so before a request is built.
      await expect(TestBed.inject(ClientService).heart()).rejects.toBeTruthy();
      backend.expectNone(() => true);
    });
  });

  describe('host operations', () => {
    it('updateSystem sends one runUpdate with "ping" and returns at once', async () => {
      const { host } = await setUp();
      expect(TestBed.inject(ClientService).updateSystem()).toBeUndefined();
      // The kind is "notify", so no answer exists to wait for; progress comes back through
      // `downloadStatus`.
      expect(host.sent).toEqual([{ kind: 'notify', name: 'runUpdate', args: ['ping'] }]);
    });

    it.each([
      ['the setup wizard record (no ip)', { type: '0', name: 'db', port: '3306', username: 'root', password: 'pw' }, ['0', 'db', '3306', 'root', 'pw', undefined]],
      [
        'the home form (radioValue stays behind)',
        { type: '1', name: 'db', port: 1433, username: 'sa', password: 'pw', ip: '10.0.0.2', radioValue: 'x' },
        ['1', 'db', 1433, 'sa', 'pw', '10.0.0.2'],
      ],
    ])('saveDbConfig passes six arguments in order for %s', async (_case, record, args) => {
      const { host } = await setUp(new FakeHostBridge().answer('saveDatabaseSettings', '成功'));
      await expect(TestBed.inject(ClientService).saveDbConfig(record)).resolves.toBe('成功');
      expect(host.sent).toHaveLength(1);
      // Arguments are matched by position on the host side of the call, so a record without `ip`
      // still gives six, the last one `undefined`. Values go through as they are: the port stays
      // `'3306'` in one case and the number 1433 in the other.
      expect(host.sent[0].args).toHaveLength(6);
      expect(host.sent[0].args).toEqual(args);
    });

    it('onLogin digests the password, strips and upper-cases the MAC and waits for the token to be stored', async () => {
      // Takes the resolver of the pending `storeLoginToken` answer, so the test decides when
      // storing is finished. It is set when the host is asked to store, which happens only after
      // the login request has been answered.
      let stored!: () => void;
      const host = new FakeHostBridge()
        .answer('readMacAddress', '0a:1b:2c:3d:4e:5f')
        .answer('storeLoginToken', () => new Promise<void>((resolve) => (stored = resolve)));
      const { backend } = await setUp(host);
      let token: string | undefined;
      void TestBed.inject(ClientService)
        .onLogin({ username: 'admin', password: '密码1' })
        .then((t) => (token = t));
      await settle();
      backend
        .expectOne(`${VENDOR}/User/NormalLogin?username=admin&password=${Md5.hashStr('密码1')}&type=1&mac=0A1B2C3D4E5F`)
        .flush('{"data":"tok-1"}');
      await settle();
      expect(host.sent.at(-1)).toEqual({ kind: 'call', name: 'storeLoginToken', args: ['tok-1'] });
      // The vendor has answered and the host has the token, yet `onLogin` is still pending.
      // Callers may therefore rely on the token being stored once they receive it.
      expect(token).toBeUndefined();
      stored();
      await settle();
      expect(token).toBe('tok-1');
    });

    it('startVtn and endVtn say so on the console and reach the host', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { host } = await setUp(new FakeHostBridge().answer('stopPlatformServer', true));
      const client = TestBed.inject(ClientService);
      client.startVtn();
      await expect(client.endVtn()).resolves.toBe(true);
      expect(log.mock.calls).toEqual([['启动Quorvane'], ['关闭Quorvane']]);
      // Starting is a notification without an answer, while stopping is a call whose answer
      // `endVtn` passes on.
      expect(host.sent.map((r) => [r.kind, r.name])).toEqual([
        ['notify', 'startPlatformServer'],
        ['call', 'stopPlatformServer'],
      ]);
    });

    it('registers its update-progress handler once, when created, and feeds downloadStatus', async () => {
      const { host } = await setUp();
      const client = TestBed.inject(ClientService);
      // A second inject returns the same root instance, so the constructor does not run again and
      // the listener count stays at 1. Two registrations would count the bytes of a progress
      // message twice.
      TestBed.inject(ClientService);
      expect(host.listenerCount('updateProgressMessage')).toBe(1);
      const seen: boolean[] = [];
      // The subscription has to come before the emits, because a `Subject` does not replay earlier
      // values.
      client.downloadStatus.subscribe((status) => seen.push(status.succeed));
      host.emit('updateProgressMessage', { type: 'qvn', size: '10', present: 5, succeed: false });
      host.emit('updateProgressMessage', { succeed: true });
      expect(seen).toEqual([false, true]);
    });
  });

  describe('vendor requests', () => {
    it('onUpdateImage sends the parts "file" then "uuid"', async () => {
      const { backend } = await setUp();
      const file = new Blob(['png']);
      const done = TestBed.inject(ClientService).onUpdateImage('inst', file);
      // No `settle` is needed: this operation asks the host for nothing, so the request is out as
      // soon as the method returns.
      const req = backend.expectOne(`${VENDOR}/UpdateImage`);
      const body = req.request.body as FormData;
      expect([...body.keys()]).toEqual(['file', 'uuid']);
      expect(body.get('uuid')).toBe('inst');
      req.flush('{}');
      await done;
    });

    it('createNewCompany sends the stored "zq-token"', async () => {
      // Has to be stored before the call, since the service reads the token from `localStorage`
      // each time a company is created.
      localStorage.setItem('zq-token', 'zt 1');
      const { backend } = await setUp();
      const done = TestBed.inject(ClientService).createNewCompany('甲');
      // Both values are percent-encoded as UTF-8: 甲 becomes `%E7%94%B2` and the blank in the token
      // becomes `%20`.
      backend.expectOne(`${VENDOR}/User/createNewCompany?name=%E7%94%B2&token=zt%201`).flush('{}');
      await done;
      localStorage.removeItem('zq-token');
    });
  });

  it('the Back lock keeps the page on every Back step, one more entry per handler', async () => {
    await setUp();
    const client = TestBed.inject(ClientService);
    const before = location.href;
    client.hisStateForbid();
    for (let i = 0; i < 3; i++) {
      // Going back is asynchronous, so the wait is set up before the step is taken. The service's
      // handler was registered earlier and runs first, which means the address has been pushed
      // again by the time this promise resolves.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      history.back();
      await popped;
      expect(location.href).toBe(before);
    }
    client.hisStateForbid();
    // Spying starts after the second `hisStateForbid`, whose own immediate push would otherwise be
    // counted. The two pushes expected below come from the two handlers now registered, as a
    // further call adds one and removes none.
    const push = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(push).toHaveBeenCalledTimes(2);
    expect(push.mock.calls.every((call) => call[2] === location.href)).toBe(true);
  });
});

describe('HostBridge', () => {
  afterEach(() => {
    delete window.qvnHost;
    TestBed.resetTestingModule();
  });

  it('outside the host: not a desktop host, every call fails, notify and listen throw, ClientService cannot be made', async () => {
    delete window.qvnHost;
    // With no fake provided, the injector builds the real `HostBridge`.
    await setUp(undefined, []);
    const bridge = TestBed.inject(HostBridge);
    expect(bridge.isDesktopHost).toBe(false);
    // `call` reports the absent host as a rejected promise, whereas `notify` and `listen` throw at
    // once; a `catch` on a promise would not cover those two.
    await expect(bridge.call('readMacAddress')).rejects.toBeInstanceOf(NoDesktopHostError);
    expect(() => bridge.notify('runUpdate', 'ping')).toThrow(NoDesktopHostError);
    expect(() => bridge.listen('serverStartMessage', () => undefined)).toThrow(NoDesktopHostError);
    // The constructor registers its progress listener through `listen`, so the throw surfaces at
    // injection.
    expect(() => TestBed.inject(ClientService)).toThrow(NoDesktopHostError);
  });

  it('inside the host: passes names, arguments, answers and the host error value through unchanged', async () => {
    // A plain object rather than an `Error`, so the identity check below would notice any
    // wrapping.
    const hostError = { message: 'no operation named readInstallationId' };
    const calls: unknown[][] = [];
    const channel = {
      isDesktopHost: true as const,
      settings: DEFAULT_UI_SETTINGS,
      call: (name: string, ...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'readInstallationId' ? Promise.reject(hostError) : Promise.resolve('成功');
      },
      notify: (name: string, ...args: unknown[]) => void calls.push(['notify', name, ...args]),
      // Records the name alone, so the handler does not appear in the expected list.
      listen: (name: string) => void calls.push(['listen', name]),
    };
    // The channel is in place before the bridge is first injected.
    window.qvnHost = channel as never;
    await setUp(undefined, []);
    const bridge = TestBed.inject(HostBridge);
    expect(bridge.isDesktopHost).toBe(true);
    await expect(bridge.call('saveServerSettings', { server_port: 8080 } as never)).resolves.toBe('成功');
    await expect(bridge.call('readInstallationId')).rejects.toBe(hostError);
    bridge.notify('runUpdate', 'ping');
    bridge.listen('serverStartMessage', () => undefined);
    expect(calls).toEqual([
      ['saveServerSettings', { server_port: 8080 }],
      ['readInstallationId'],
      ['notify', 'runUpdate', 'ping'],
      ['listen', 'serverStartMessage'],
    ]);
  });
});
