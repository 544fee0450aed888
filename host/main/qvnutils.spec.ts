/*
 * Drives a QvnUtils supervisor through whole start and stop courses against a scripted Java
 * program in a temporary install, and checks what each page was told. A row of the course table
 * writes its server program, creates a fresh supervisor, runs its own steps, waits for every
 * launched process to end and then compares the messages of both pages and the final state. The
 * install is shared by the whole suite, so a test has to write its program before it starts
 * anything. The supervisor, its console and the launch count are shared variables too, which the
 * clean-up and the final wait read. The last group runs the supervisor inside a separate host
 * process, because that host has to be killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildInstall, writePlatformServerProgram, type Install } from '../../test/fixtures/install.js';
import { ConsoleLines, RecordingPage, course, processGone, running, until } from '../../test/platform-server/watch.js';
import { QvnUtils, READY_TEXT } from './qvnutils.js';

/**
 * These strings are the short form in which received messages are compared: kind, state and, for
 * start and end messages, the content. The opening message has null content, hence the "null" in
 * START.
 */
const FAILED = 'end startfail 启动失败，可双击查看原因';
const STOPPED = 'end unstart 系统未开启';
const START = 'start starting null';
/**
 * The chunk with the ready text goes out twice: first as ordinary output (process 60) while the
 * state is still "starting", then as process 100 after the switch to "startsuccess". Output that
 * follows carries the new state.
 */
const UP = ['out starting', 'ready-chunk starting', 'ready startsuccess', 'out startsuccess'];

let install: Install;
let supervisor: QvnUtils;
let out: ConsoleLines;
/**
 * Number of processes the current test has launched. It must match the real launches: too high and
 * allEnded() never finishes, too low and it may return before the last end is handled.
 */
let launches: number;

/**
 * Puts the new instance and its console into the shared variables, so afterEach can stop it even
 * when a test fails halfway. Options given as undefined are dropped by configure(), so a row
 * without them keeps the supervisor's defaults.
 */
function newSupervisor(options: { bindToHost?: boolean; stopGraceMs?: number } = {}): QvnUtils {
  out = new ConsoleLines();
  supervisor = new QvnUtils({ prePath: install.prePath, console: out, ...options });
  return supervisor;
}

/** Waits until every launch so far has ended and its end has been handled. */
async function allEnded(): Promise<void> {
  // exited() settles on the 'exit' event, but the console line and a possible failure message come
  // with the later 'close' event. Waiting for the exit count as well keeps a late message from
  // being missed.
  await supervisor.exited();
  await until(() => out.exits >= launches, 'the end of every launch');
}

beforeAll(async () => {
  install = await buildInstall({ storePassword: 'not-used-here' });
});
afterAll(() => install?.remove());
afterEach(async () => {
  // end() goes first so that the process counts as stopped and the kill below is not reported as a
  // failure; it also cancels a start that is still waiting. The SIGKILL then saves waiting out the
  // grace time.
  supervisor?.end();
  supervisor?.proc?.kill('SIGKILL');
  await supervisor?.exited();
});

interface Context {
  supervisor: QvnUtils;
  first: RecordingPage;
  second: RecordingPage;
  /** Counts one more launch for the end-of-test wait. */
  launched(): void;
}

interface Course {
  name: string;
  env?: Record<string, string>;
  bindToHost?: boolean;
  stopGraceMs?: number;
  /**
   * Has to leave every launched process stopped or ended by itself, because the runner then waits
   * for all of them.
   */
  drive(c: Context): Promise<void>;
  first: string[];
  second?: string[];
  state: string;
}

/**
 * The first launch of a row is counted by the runner; a row that causes another one calls
 * launched() itself.
 */
const courses: Course[] = [
  {
    name: 'start from "unstart", output before and after the ready text, then a stop',
    async drive({ supervisor, first }) {
      supervisor.start(first);
      await until(() => running(first), 'the server running');
      supervisor.end();
    },
    first: [START, ...UP, STOPPED],
    state: 'unstart',
  },
  {
    name: 'start from "startfail" (a server that quit at once), with the remembered page',
    env: { QVN_STANDIN_EXIT_AT_ONCE: '1' },
    async drive({ supervisor, first, launched }) {
      supervisor.start(first);
      await until(() => supervisor.state === 'startfail', 'startfail');
      // Replaces the program that quits at once, so that the second launch can become ready.
      writePlatformServerProgram(install.prePath, {});
      // Without an argument the page kept in `incident` is used. "startfail" does not block a
      // start, and the failed process was not stopped by end(), so the launch happens at once.
      supervisor.start();
      launched();
      await until(() => running(first), 'the second launch running');
      supervisor.end();
    },
    first: [START, FAILED, START, ...UP, STOPPED],
    state: 'unstart',
  },
  {
    name: 'a chunk with the ready text while already "startsuccess"',
    env: { QVN_STANDIN_READY_TWICE: '1' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      // onOutput() does not look at the current state before it reports a ready text, so a second
      // one yields another process 100 message.
      await until(() => first.messages.filter((m) => m.process === 100).length === 2, 'the second ready text');
      supervisor.end();
    },
    first: [START, ...UP, 'ready-chunk startsuccess', 'ready startsuccess', STOPPED],
    state: 'unstart',
  },
  {
    name: 'a ready text split across two chunks is not seen; a later whole one is',
    env: { QVN_STANDIN_SPLIT_READY: '1', QVN_STANDIN_READY_TWICE: '1' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      // Each chunk is searched on its own. With "…started on po" in one chunk and "rt(s): …" in
      // the next, neither contains the whole ready text. Both are still forwarded, and the
      // expected list shows neighbouring chunks as one "out starting".
      await until(() => first.messages.some((m) => m.content?.startsWith('rt(s): ')), 'the second half');
      expect(supervisor.state).toBe('starting');
      await until(() => supervisor.state === 'startsuccess', 'startsuccess');
      supervisor.end();
    },
    first: [START, 'out starting', 'ready-chunk starting', 'ready startsuccess', STOPPED],
    state: 'unstart',
  },
  {
    name: 'a crash after "startsuccess"',
    env: { QVN_STANDIN_CRASH_AFTER_MS: '600' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      // No end() here: the process ends without having been stopped, which is what makes its
      // 'close' event a failure.
      await until(() => supervisor.state === 'startfail', 'startfail');
    },
    first: [START, ...UP, FAILED],
    state: 'startfail',
  },
  {
    name: 'a server that never becomes ready stays "starting" until stopped',
    env: { QVN_STANDIN_NEVER_READY: '1' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      // Waiting for the last start line gives the state check its meaning: all start output has
      // been handled by then. The supervisor has no time limit for becoming ready.
      await until(() => first.messages.some((m) => m.content?.includes('等待数据库连接')), 'the last start line');
      expect(supervisor.state).toBe('starting');
      supervisor.end();
    },
    first: [START, 'out starting', STOPPED],
    state: 'unstart',
  },
  {
    name: 'standard error is neither forwarded nor read for the ready text',
    env: { QVN_STANDIN_STDERR_ONLY: '1' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      // Once the line is on the console, onErrorOutput() has already run, so a wrong change of
      // state would be visible in the next check.
      await until(() => out.lines.some((l) => l.startsWith('stderr: ') && l.includes(READY_TEXT)), 'the ready text on stderr');
      expect(supervisor.state).toBe('starting');
      supervisor.end();
    },
    first: [START, STOPPED],
    state: 'unstart',
  },
  {
    name: 'a stop while "starting"; nothing follows when the process ends',
    env: { QVN_STANDIN_SLOW_START_MS: '5000' },
    async drive({ supervisor, first }) {
      supervisor.start(first);
      await until(() => first.messages.some((m) => m.process === 60), 'a first chunk');
      // end() marks the launch as stopped before it signals the process. Later output then reaches
      // the console only, and the 'close' event sends no failure.
      supervisor.end();
    },
    first: [START, 'out starting', STOPPED],
    state: 'unstart',
  },
  {
    name: 'a stop and at once a new start: the new server is launched once the stopped one has let go of its port',
    env: { QVN_STANDIN_SLOW_STOP_MS: '1500', QVN_STANDIN_PORT_TAKEN_FAILS: '1' },
    async drive({ supervisor, first, launched }) {
      supervisor.start(first);
      await until(() => running(first), 'the first launch running');
      // `proc` keeps pointing at the stopped process until the next launch replaces it, so
      // comparing with this value shows when the new launch happens.
      const old = supervisor.proc;
      supervisor.end();
      // The state is already "unstart", so the start is accepted and its opening message goes out
      // now. Only the launch waits, until the stopped process has ended.
      supervisor.start();
      launched();
      expect(supervisor.state).toBe('starting');
      await until(() => supervisor.proc !== old, 'the new launch');
      // launched once the old process had exited, whose end changed nothing
      expect(old!.exitCode).toBe(0);
      expect(supervisor.state).toBe('starting');
      // The page still holds the messages of the first launch, so one ready message proves
      // nothing; the second belongs to the new process.
      await until(() => running(first) && first.messages.filter((m) => m.process === 100).length === 2, 'the new launch running');
      supervisor.end();
    },
    first: [START, ...UP, STOPPED, START, ...UP, STOPPED],
    state: 'unstart',
  },
  {
    name: 'a stop while a new start waits for the stopped server: nothing is launched',
    env: { QVN_STANDIN_SLOW_STOP_MS: '1500', QVN_STANDIN_PORT_TAKEN_FAILS: '1' },
    async drive({ supervisor, first, second }) {
      supervisor.start(first);
      await until(() => running(first), 'the server running');
      const old = supervisor.proc;
      supervisor.end();
      supervisor.start();
      // The state is "starting", so this call only makes the second page the reply target and
      // sends nothing. That is why the stop message below reaches the second page.
      supervisor.start(second);
      // Cancels the waiting start instead of signalling a process; the old one has had its SIGINT
      // already.
      supervisor.end();
      // The waiting start would launch when the old process ends, so the checks below mean
      // something only after that moment.
      await allEnded();
      expect(supervisor.proc).toBe(old);
      // launch() writes the program path to the console before it spawns, so one such line stands
      // for one launch.
      expect(out.lines.filter((l) => l === supervisor.program)).toHaveLength(1);
      expect(supervisor.livePids()).toEqual([]);
    },
    first: [START, ...UP, STOPPED, START],
    second: [STOPPED],
    state: 'unstart',
  },
  {
    name: 'a new start right after a stop of a server that ignores SIGINT: launched once the grace is over and it is killed',
    env: { QVN_STANDIN_IGNORE_SIGINT: '1', QVN_STANDIN_PORT_TAKEN_FAILS: '1' },
    stopGraceMs: 800,
    async drive({ supervisor, first, launched }) {
      supervisor.start(first);
      await until(() => running(first), 'the first launch running');
      const old = supervisor.proc!;
      supervisor.end();
      supervisor.start();
      launched();
      await until(() => supervisor.proc !== old, 'the new launch');
      // SIGINT was ignored, so only the forced kill after 800 ms could end the old process. The
      // waiting start is bounded by 800 + 5000 ms, so it was released by that end and not by the
      // bound.
      expect(old.signalCode).toBe('SIGKILL');
      await until(() => running(first) && first.messages.filter((m) => m.process === 100).length === 2, 'the new launch running');
      supervisor.end();
    },
    first: [START, ...UP, STOPPED, START, ...UP, STOPPED],
    state: 'unstart',
  },
  {
    name: 'a second page becomes the reply target of stops; the output still goes to the first',
    env: { QVN_STANDIN_SLOW_START_MS: '1500' },
    async drive({ supervisor, first, second }) {
      supervisor.start(first);
      await until(() => first.messages.some((m) => m.process === 60), 'a first chunk');
      // A start while "starting" returns early, but only after it has stored the new page. The
      // running launch keeps the target it was created with, so output and the ready message still
      // go to the first page.
      supervisor.start(second);
      expect(supervisor.incident).toBe(second);
      await until(() => running(first), 'the server running');
      supervisor.end();
    },
    first: [START, ...UP],
    second: [STOPPED],
    state: 'unstart',
  },
  {
    name: 'a missing Java runtime, launched through the parent-death wrapper',
    env: {},
    async drive({ supervisor, first }) {
      // The program must be deleted after the runner has written it. The next row can delete it
      // again because the runner writes it anew for every row.
      rmSync(supervisor.program);
      supervisor.start(first);
      await until(() => supervisor.state === 'startfail', 'startfail');
    },
    first: [START, FAILED],
    state: 'startfail',
  },
  {
    name: 'a missing Java runtime, launched plainly (a spawn error)',
    bindToHost: false,
    async drive({ supervisor, first }) {
      // Here spawn() gets the Java path itself, so the missing file arrives as an 'error' event
      // without a process id. A 'close' event may follow; failureSent then keeps the page from
      // getting a second failure message.
      rmSync(supervisor.program);
      supervisor.start(first);
      await until(() => supervisor.state === 'startfail', 'startfail');
    },
    first: [START, FAILED],
    state: 'startfail',
  },
];

describe('the courses of a platform-server start', () => {
  it.each(courses)('$name', async (row) => {
    writePlatformServerProgram(install.prePath, row.env ?? {});
    newSupervisor({ bindToHost: row.bindToHost, stopGraceMs: row.stopGraceMs });
    launches = 1;
    const first = new RecordingPage('first');
    const second = new RecordingPage('second');
    await row.drive({ supervisor, first, second, launched: () => launches++ });
    // Messages are compared only after every end has been handled, so one sent too late makes the
    // row fail.
    await allEnded();
    expect(course(first.messages)).toEqual(row.first);
    // A row without `second` demands that the second page received nothing at all.
    expect(course(second.messages)).toEqual(row.second ?? []);
    expect(supervisor.state).toBe(row.state);
  });
});

describe('the supervisor', () => {
  it('does nothing on a start without a target before any start request', () => {
    writePlatformServerProgram(install.prePath, {});
    // A fresh instance has no remembered page, so start() returns before it changes the state or
    // writes to the console.
    newSupervisor().start();
    expect(supervisor.state).toBe('unstart');
    expect(supervisor.proc).toBeUndefined();
    expect(out.lines).toEqual([]);
  });

  it('launches java with the plug-in folder and the jar in vtn, and writes its console lines', async () => {
    writePlatformServerProgram(install.prePath, {});
    const page = new RecordingPage('page');
    newSupervisor().start(page);
    launches = 1;
    // Kept to show later that the second start request did not replace the process, and to read
    // its exit code after the stop.
    const proc = supervisor.proc as ChildProcess;
    await until(() => running(page), 'the server running');
    expect(supervisor.state).toBe('startsuccess');
    // a second request while running sends nothing and launches nothing
    supervisor.start(page);
    expect(supervisor.proc).toBe(proc);
    supervisor.end();
    // a stop while stopped sends nothing
    supervisor.end();
    expect(supervisor.state).toBe('unstart');
    await allEnded();
    expect(supervisor.state).toBe('unstart');
    expect(course(page.messages)).toEqual([START, ...UP, STOPPED]);

    expect(out.lines.slice(0, 2)).toEqual([join(install.prePath, 'jdk/jdk8/bin/java'), join(install.prePath, 'vtn')]);
    // the stand-in checks -Dloader.path=<full path of vtn/plugins> -jar qvn.jar and the working directory
    expect(out.lines).toContain(`stdout: ${page.messages.find((m) => m.process === 100)!.content}`);
    // SIGINT was enough: the server ended by itself with 0, and its last words went to the console only
    expect([proc.exitCode, proc.signalCode]).toEqual([0, null]);
    // 'close' comes after both output streams have ended, so this is the last line. The text is
    // built with `code ?? signal`, which keeps an exit code of 0 instead of falling through to the
    // signal.
    expect(out.lines.at(-1)).toBe('子进程退出，退出码 0');
    expect(out.lines.some((l) => l.startsWith('stdout: ') && l.includes('shutting down'))).toBe(true);
    // The page gets nothing after a stop: onOutput() writes the text to the console and returns
    // before sending.
    expect(page.messages.some((m) => m.content?.includes('shutting down'))).toBe(false);
  });

  it('kills a server that ignores SIGINT once the grace time is over', async () => {
    writePlatformServerProgram(install.prePath, { QVN_STANDIN_IGNORE_SIGINT: '1' });
    const graceMs = 800;
    const page = new RecordingPage('page');
    newSupervisor({ stopGraceMs: graceMs }).start(page);
    launches = 1;
    await until(() => running(page), 'the server running');
    const proc = supervisor.proc as ChildProcess;
    const stoppedAt = Date.now();
    supervisor.end();
    await supervisor.exited();
    // The timer and Date.now() need not agree to the millisecond, so 780 ms already counts as the
    // full 800 ms.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(graceMs - 20);
    expect(proc.signalCode).toBe('SIGKILL');
    await allEnded();
    expect(course(page.messages)).toEqual([START, ...UP, STOPPED]);
  });

  it('keeps a character whole when the pipe cuts it in two', async () => {
    // "中文" is e4 b8 ad e6 96 87: the first write ends inside the first character
    writeFileSync(
      join(install.prePath, 'jdk/jdk8/bin/java'),
      "#!/bin/sh\nprintf 'A\\344\\270'\nsleep 0.3\nprintf '\\255\\346\\226\\207\\n'\n",
    );
    chmodSync(join(install.prePath, 'jdk/jdk8/bin/java'), 0o755);
    const page = new RecordingPage('page');
    newSupervisor().start(page);
    launches = 1;
    // The script ends by itself after its second write. Its output has been read completely by the
    // time 'close' is handled, so all chunks are there.
    await allEnded();
    const chunks = page.messages.filter((m) => m.process === 60).map((m) => m.content);
    expect(chunks.join('')).toBe('A中文\n');
    // Guards the test itself: the pause in the script should split the output into "A" and "中文\n".
    // Had both writes arrived as one chunk, no character would have been cut and the check above
    // would prove nothing.
    expect(chunks.length).toBeGreaterThan(1);
  });
});

describe('the server ends with its host', () => {
  const workDir = mkdtempSync(join(tmpdir(), 'qvn-supervising-host-'));
  const driver = join(workDir, 'supervising-host.mjs');
  beforeAll(async () => {
    // The host has to be a real process that can be killed, so its TypeScript is bundled into one
    // module that the Node executable can run alone.
    await build({
      entryPoints: [fileURLToPath(new URL('../../test/platform-server/supervising-host.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: driver,
      logLevel: 'silent',
    });
  });
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  it.each([
    { launch: 'bound', serverOutlivesHost: false },
    // the check itself: a plain launch leaves the server behind
    { launch: 'plain', serverOutlivesHost: true },
  ])('$launch launch: the server outlives a killed host: $serverOutlivesHost', async ({ launch, serverOutlivesHost }) => {
    writePlatformServerProgram(install.prePath, {});
    const host = spawn(process.execPath, [driver, install.prePath, launch], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before the kill, so the exit cannot be missed.
    const hostEnded = new Promise((r) => host.once('exit', r));
    // The line break is part of the pattern because output may arrive in pieces: "READY 12" could
    // be the beginning of "READY 1234". If the host exits early the wait ends too, and the process
    // id becomes NaN, which fails the next check.
    await until(() => /READY \d+\n/.test(output) || host.exitCode !== null, 'the supervising host ready');
    const pid = Number(/READY (\d+)/.exec(output)?.[1]);
    expect(pid).toBeGreaterThan(0);
    try {
      // SIGKILL leaves the host no chance to run any clean-up, so the server can end only through
      // the way it was launched.
      host.kill('SIGKILL');
      await hostEnded;
      if (serverOutlivesHost) {
        // a parent-death signal is sent while the host exits, so a bound server would not answer now
        const answer = await fetch(`http://127.0.0.1:${install.serverPort}/`);
        expect(answer.status).toBe(200);
      } else {
        await until(() => processGone(pid), 'the server gone');
      }
    } finally {
      // The plain launch leaves its server running on the shared install's port. It has to be gone
      // before another test uses that install, also when a check above has failed.
      if (!processGone(pid)) process.kill(pid, 'SIGKILL');
      await until(() => processGone(pid), 'the server gone');
    }
  });
});
