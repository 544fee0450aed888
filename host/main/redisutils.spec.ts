/*
 * Checks how a Redis server is launched, how a client connects to it and what the store reports
 * while the server is away. The start rule runs against small shell scripts in place of the server
 * program, and it looks at two results separately: how the start promise settles and which state
 * the service ends in. The connection tests use real servers; slowToLoad() first fills and kills
 * one, so that the next start on the same install spends seconds loading, and pinger() shows from
 * outside that it really is loading. The last group stops a server or drops the connection under a
 * connected client and checks the error texts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Redis } from 'ioredis';
import { buildInstall, type Install } from '../../test/fixtures/install.js';
import { freePort } from '../../test/fixtures/ports.js';
import { startRedisServer } from '../../test/fixtures/redis-server.js';
import { connectStore, RedisService, storeOf } from './redisutils.js';

/**
 * "pending" is an expected result of its own: a start promise that neither resolves nor rejects.
 */
type Outcome = 'completes' | 'fails' | 'pending';

/** An install whose Redis server is a script that behaves as told. */
function scriptedInstall(script: string): string {
  // Each call makes a new folder, and the caller has to add it to `folders` so that it is removed.
  const prePath = mkdtempSync(join(tmpdir(), 'qvn-redis-rule-'));
  mkdirSync(join(prePath, 'redis'));
  writeFileSync(join(prePath, 'redis/redis.windows.conf'), '');
  writeFileSync(join(prePath, 'redis/redis-server'), `#!/bin/sh\n${script}\n`);
  // Without the execute permission the script could not be launched, and each row would test a
  // missing program instead.
  chmodSync(join(prePath, 'redis/redis-server'), 0o755);
  return prePath;
}

async function outcome(start: Promise<void>, settleMs = 1500): Promise<Outcome> {
  // That a promise never settles can only be judged by time: one still open after settleMs counts
  // as "pending". A rejection is turned into the value "fails", so the race itself does not throw.
  return Promise.race([
    start.then(() => 'completes' as const, () => 'fails' as const),
    new Promise<Outcome>((r) => setTimeout(() => r('pending'), settleMs)),
  ]);
}

describe('the Redis start rule', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so the next test starts
    // with none.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The promise and the state do not have to agree. With standard error first the start fails, yet
  // the later line on standard output still brings "startsuccess"; with output and then an exit
  // the start completes, yet the state ends as "startfail".
  it.each<[string, string, Outcome, string]>([
    ['first output on standard output', 'echo "Ready to accept connections"; sleep 5', 'completes', 'startsuccess'],
    ['an error text on standard output first', 'echo "# Fatal error: bad config"; sleep 5', 'completes', 'startsuccess'],
    ['standard error first', 'echo "bad" >&2; sleep 0.2; echo "later"; sleep 5', 'fails', 'startsuccess'],
    ['an exit without output', 'exit 3', 'pending', 'startfail'],
    ['output then an exit', 'echo "up"; exit 1', 'completes', 'startfail'],
  ])('%s (%s): the start %s', async (_label, script, expected, finalState) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prePath = scriptedInstall(script);
    folders.push(prePath);
    const service = new RedisService({ prePath });
    const start = service.start();
    // The state changes within the call itself, before the script can have written anything.
    expect(service.state).toBe('starting');
    expect(await outcome(start)).toBe(expected);
    // The promise may settle before the last change of state. In the standard error row "later" is
    // written 0.2 s after the error, so the state is read only after 0.4 s.
    await new Promise((r) => setTimeout(r, 400));
    expect(service.state).toBe(finalState);
    // Most scripts would go on sleeping for 5 s; the kill ends them before their folder is
    // removed.
    service.proc?.kill('SIGKILL');
    // Selects only the row whose script is a bare "exit 3". The row with output before its exit
    // begins with "echo" and ends with code 1.
    if (script.startsWith('exit')) expect(log).toHaveBeenCalledWith('子进程退出，退出码 3');
  });

  it('a missing program never completes and leaves the state "startfail"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const prePath = mkdtempSync(join(tmpdir(), 'qvn-redis-none-'));
    folders.push(prePath);
    const service = new RedisService({ prePath });
    // The folder is empty, so there is no program to launch. The caller gets no rejection; only
    // the state tells of the failure.
    expect(await outcome(service.start(), 500)).toBe('pending');
    expect(service.state).toBe('startfail');
  });

  it('a start while one is pending gives back that start; a started server is not launched again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The pause of 0.3 s keeps the first start pending while the second call is made.
    const prePath = scriptedInstall('sleep 0.3; echo up; sleep 5');
    folders.push(prePath);
    const service = new RedisService({ prePath });
    const first = service.start();
    // The very same promise is expected, not merely one with an equal result.
    expect(service.start()).toBe(first);
    await first;
    const pid = service.proc?.pid;
    await service.start();
    // An unchanged process id shows that the second start completed without a new launch.
    expect(service.proc?.pid).toBe(pid);
    service.proc?.kill('SIGKILL');
  });
});

/** Lets `install`'s Redis server take about `keys` ms to load its data set, answering LOADING meanwhile. */
async function slowToLoad(install: Install, keys: number): Promise<void> {
  // Uses the install's own server to create the data, so the test's own start must come after this
  // function has returned.
  const service = new RedisService({ prePath: install.prePath });
  await service.start();
  const filler = await connectStore({ port: install.storePort, password: install.storePassword });
  const pipeline = filler.pipeline();
  // Keys run from k0 to k(keys - 1). The tests read the last one, such as k3999 for 4000 keys, to
  // show that the whole data set is there.
  for (let i = 0; i < keys; i++) pipeline.set(`k${i}`, 'v'.repeat(20));
  await pipeline.exec();
  // SIGKILL gives the server no chance to save, so the data has to be on disk before the kill.
  await filler.save();
  filler.disconnect();
  // Listens before the kill and waits for the exit, so the port is free for the next server.
  const ended = new Promise((r) => service.proc!.once('exit', r));
  service.proc!.kill('SIGKILL');
  await ended;
  // 1 ms a key, and the server answers between every KB it loads
  appendFileSync(join(install.prePath, 'redis/redis.windows.conf'), 'key-load-delay 1000\nloading-process-events-interval-bytes 1024\n');
}

/** A client that answers what the server says to PING now, the LOADING refusal included. */
function pinger(port: number, password: string): { ping(): Promise<string>; stop(): void } {
  // With the ready check on, ioredis would hold commands back until loading is over. Switched off,
  // PING reaches the server and gets its LOADING refusal. The connection opens with the first ping
  // and is retried every 100 ms.
  const probe = new Redis({ port, host: '127.0.0.1', password, lazyConnect: true, enableReadyCheck: false, retryStrategy: () => 100 });
  // Failed connection attempts are expected while the server comes up; without a listener ioredis
  // reports them as unhandled errors.
  probe.on('error', () => {});
  // A refusal is returned as its text, so a caller can match "LOADING" in the same way as a normal
  // answer.
  return { ping: () => probe.ping().catch((e: Error) => e.message), stop: () => probe.disconnect() };
}

describe('the store client', () => {
  let install: Install | undefined;
  let service: RedisService | undefined;
  let holder: ChildProcess | undefined;
  afterEach(async () => {
    service?.proc?.kill('SIGKILL');
    // A process that has ended has either an exit code or a signal. Waiting for 'exit' on one that
    // is already gone would never finish.
    if (holder && holder.exitCode === null && holder.signalCode === null) {
      const ended = new Promise((r) => holder!.once('exit', r));
      holder.kill('SIGKILL');
      await ended;
    }
    holder = undefined;
    // Comes last, after the processes that use the folder have been killed.
    install?.remove();
  });

  it('connects to database 2 of the real server, retrying while the server comes up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The password contains signs with a meaning of their own in URLs and configuration files, so
    // a successful login shows that it arrives unchanged on both sides.
    install = await buildInstall({ storePassword: 'p&w=#d' });
    service = new RedisService({ prePath: install.prePath });
    await service.start();
    const client = await connectStore({ port: install.storePort, password: 'p&w=#d' });
    await client.set('probe', 'x');
    expect(await client.get('probe')).toBe('x');
    // CLIENT INFO describes this very connection, including the database it has selected.
    expect((await client.client('INFO')) as string).toContain('db=2');
    client.disconnect();
  });

  it('gives up with a clear error when the password is wrong', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    install = await buildInstall({ storePassword: 'right' });
    service = new RedisService({ prePath: install.prePath });
    await service.start();
    // The server is up and answers, so this covers the case where retrying cannot help and the
    // time bound has to end the attempts.
    await expect(connectStore({ port: install.storePort, password: 'wrong', connectTimeoutMs: 1500 })).rejects.toThrow(
      'the store client could not connect',
    );
  });

  it('waits past the bound while the launched server answers LOADING, and connects once it has loaded', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    install = await buildInstall({ storePassword: 'load-pw' });
    // loading takes about 4 s, four times the bound below
    await slowToLoad(install, 4000);
    service = new RedisService({ prePath: install.prePath });
    await service.start();
    // `service` can be reassigned and may be undefined, which TypeScript assumes again inside a
    // callback; the constant keeps the checked value.
    const running = service;
    // Not awaited yet, so that the probe can look at the server while the client is still waiting.
    const connecting = connectStore({ port: install.storePort, password: 'load-pw', connectTimeoutMs: 1000, serverAlive: () => running.alive });
    const probe = pinger(install.storePort, 'load-pw');
    // Proves that the server really is loading. Without this check a fast load would let the test
    // pass without any waiting.
    await vi.waitFor(async () => expect(await probe.ping()).toMatch(/^LOADING/), { timeout: 10_000, interval: 100 });
    probe.stop();
    const client = await connecting;
    // With 4000 keys at 1 ms each, loading outlasts the bound of 1000 ms; reading the last key
    // shows that the client waited until it was over.
    expect(await client.get('k3999')).toBe('v'.repeat(20));
    client.disconnect();
  });

  it('takes a Redis already on the port, still loading, as the store after the launched one ended on the taken port', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    install = await buildInstall({ storePassword: 'held-pw' });
    // Loading takes about 8 s, long enough for a second server to be launched and to end on the
    // taken port meanwhile.
    await slowToLoad(install, 8000);
    // the server left from an earlier start: the same program and configuration, launched apart
    const held = spawn(join(install.prePath, 'redis/redis-server'), [join(install.prePath, 'redis/redis.windows.conf')], { stdio: 'ignore' });
    // Handed to afterEach at once, so this server is killed even if a later step fails.
    holder = held;
    const probe = pinger(install.storePort, 'held-pw');
    try {
      await vi.waitFor(async () => expect(await probe.ping()).toMatch(/^LOADING/), { timeout: 20_000, interval: 100 });
      service = new RedisService({ prePath: install.prePath });
      const launched = service;
      const started = launched.start();
      // start() has already set `proc` when it returns. Listening now, before any await, makes
      // sure that the early exit is not missed.
      const exited = new Promise((r) => launched.proc!.once('exit', r));
      // The start completes although this server cannot keep running; the launched process and the
      // store are therefore checked separately.
      await started;
      await exited;
      expect(lines.join('\n')).toMatch(/Address already in use/);
      expect(launched.alive).toBe(false);
      // The other server must still be loading here, or the connection below would not have to
      // wait for it.
      expect(await probe.ping()).toMatch(/^LOADING/);

      // serverAlive() returns false from the outset, yet the client keeps waiting beyond 1000 ms,
      // because something on the port still answers.
      const client = await connectStore({ port: install.storePort, password: 'held-pw', connectTimeoutMs: 1000, serverAlive: () => launched.alive });
      expect(await client.get('k7999')).toBe('v'.repeat(20));
      await storeOf(client).set('qvn_uuid', 'held-7');
      client.disconnect();
      // A separate client on database 2 reads the value back, which shows that the store wrote to
      // the server already on the port.
      const direct = new Redis({ port: install.storePort, host: '127.0.0.1', password: 'held-pw', db: 2 });
      expect(await direct.get('qvn_uuid')).toBe('held-7');
      direct.disconnect();
    } finally {
      probe.stop();
    }
  });

  it('gives up once nothing has answered on the port for the bound, with a console line that the launched server has ended', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const port = await freePort();
    await expect(connectStore({ port, password: 'x', connectTimeoutMs: 1000, serverAlive: () => false })).rejects.toThrow('the store client could not connect');
    // Exactly one console line is expected. The pattern is fixed at its beginning only, so more
    // text may follow the closing bracket.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^the store client could not connect: nothing answered on port ${port} for 1000 ms \\(the launched Redis server has ended\\)`))]);
  });
});

describe('the store while its server is away', () => {
  it('fails commands at once with a clear text and works again when the server is back', async () => {
    const server = await startRedisServer('away-pw');
    const client = await connectStore({ port: server.port, password: 'away-pw' });
    const store = storeOf(client);
    await store.set('qvn', 'false');
    await server.stop(true);
    // The command has to be rejected with the store's own text, which names the command in
    // brackets, rather than wait for the server's return.
    await expect(store.get('qvn')).rejects.toThrow('the local store is not reachable (get)');
    await server.restart();
    // null is a real answer: the restarted server has no such key. Until the client has
    // reconnected the call is still rejected, so it is repeated for up to 15 s.
    await vi.waitFor(async () => expect(await store.get('qvn')).toBeNull(), { timeout: 15_000, interval: 200 });
    client.disconnect();
    await server.stop();
  });

  it('names the store unreachable whatever the client has noticed yet; the server\'s own refusals pass unchanged', async () => {
    const server = await startRedisServer('drop-pw');
    const client = await connectStore({ port: server.port, password: 'drop-pw' });
    const store = storeOf(client);
    try {
      await store.set('client_pwd', 'text');
      // the server's own word: a wrong kind of value is no absence of the store
      await client.lpush('a-list', 'x');
      // GET on a list is refused by a server that is reachable, so its error must not be replaced
      // by the text about an unreachable store.
      await expect(store.get('a-list')).rejects.toThrow(/^WRONGTYPE/);
      // the connection drops; the client still says "ready" until it learns of it
      client.disconnect(true);
      // Secures the situation under test: the connection is being closed, but the status does not
      // show it yet. Code that relied on the status alone would miss this moment.
      expect(client.status).toBe('ready');
      await expect(store.get('client_pwd')).rejects.toThrow('the local store is not reachable (get)');
      // disconnect(true) asks ioredis to connect again, so the same client recovers. The server
      // was never stopped, so the value is still there.
      await vi.waitFor(async () => expect(await store.get('client_pwd')).toBe('text'), { timeout: 15_000, interval: 100 });
    } finally {
      client.disconnect();
      await server.stop();
    }
  });
});
