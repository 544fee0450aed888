// The platform-server supervisor: launches the install's Java runtime with the platform jar, tells
// the reply target every step as a StartMessage and keeps the server's state. Console only, never the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { PlatformServerState, StartMessage } from '../../contract/records.js';
import type { ReplyTarget } from '../host-service.js';
import { childCommand } from './children.js';

export const READY_TEXT = 'Tomcat started on port(s)';
export const START_FAILED_TEXT = '启动失败，可双击查看原因';
export const STOPPED_TEXT = '系统未开启';
/** How much longer than the grace time a stop is waited for (a killed process still has to be reaped). */
const STOP_MARGIN_MS = 5_000;

export interface ConsolePort {
  log(line: string): void;
  error(line: string): void;
}

export interface QvnUtilsOptions {
  /** The install root; the working directory when absent. */
  prePath?: string;
  /** How long a stopped server may take to end before it is killed. */
  stopGraceMs?: number;
  /** Launch through a parent-death signal where the system has one, so the server ends with the host. */
  bindToHost?: boolean;
  console?: ConsolePort;
}

/** The opening record of a start carries no content. */
type SupervisorMessage = Omit<StartMessage, 'content'> & { content: string | null };

/** One launched process and what the supervisor knows of it. */
interface Launch {
  readonly proc: ChildProcess;
  /** Every message about this process goes here, even after another page has become `incident`. */
  readonly target: ReplyTarget;
  stoppedByEnd: boolean;
  /** The failure message has gone out (a failed spawn emits both 'error' and 'close'). */
  failureSent: boolean;
  alive: boolean;
  /** Settles when the process is gone. */
  readonly ended: Promise<void>;
  markEnded(): void;
  forceTimer?: NodeJS.Timeout;
}

export class QvnUtils {
  state: PlatformServerState = 'unstart';
  proc: ChildProcess | undefined;
  incident: ReplyTarget | undefined;

  private options: Required<Omit<QvnUtilsOptions, 'prePath'>> & { prePath?: string };
  private current: Launch | undefined;
  private readonly live = new Set<Launch>();
  private waiters: (() => void)[] = [];
  /** A start that waits for the servers stopped before it to let go of the port. */
  private pending: { cancelled: boolean } | undefined;

  constructor(options: QvnUtilsOptions = {}) {
    this.options = { stopGraceMs: 10_000, bindToHost: true, console };
    this.configure(options);
  }

  /** Set by the composition root once the install root and the settings are known. */
  configure(options: QvnUtilsOptions): void {
    const given = Object.entries(options).filter(([, value]) => value !== undefined);
    this.options = { ...this.options, ...Object.fromEntries(given) };
  }

  get program(): string {
    return join(this.prePath, 'jdk/jdk8/bin', process.platform === 'win32' ? 'java.exe' : 'java');
  }

  get workingDirectory(): string {
    return join(this.prePath, 'vtn');
  }

  /** Starts the platform server; a target becomes the reply target of the start messages. */
  start(target?: ReplyTarget): void {
    if (target) this.incident = target;
    const replyTo = target ?? this.incident;
    if (!replyTo) return;
    if (this.state === 'starting' || this.state === 'startsuccess') return;
    this.state = 'starting';
    this.send(replyTo, null, 30, 'starting');
    if (!this.stopping().length) {
      this.launch(replyTo);
      return;
    }
    // A server still shutting down holds the port, and a new one would fail on it.
    const pending = { cancelled: false };
    this.pending = pending;
    void this.stoppedGone().then(() => {
      if (pending.cancelled) return;
      this.pending = undefined;
      this.launch(replyTo);
    });
  }

  /**
   * Stops the platform server (SIGINT, then by force after the grace time). Resolves once every
   * server that the supervisor has stopped is gone, or a little after the grace time at most; a
   * server started after this call is not waited for.
   */
  end(): Promise<void> {
    if (this.state === 'starting' || this.state === 'startsuccess') {
      if (this.pending) {
        this.pending.cancelled = true;
        this.pending = undefined;
      } else if (this.current) {
        this.current.stoppedByEnd = true;
        this.stop(this.current);
      }
      this.state = 'unstart';
      if (this.incident) this.send(this.incident, STOPPED_TEXT, -1, 'unstart');
    }
    return this.stoppedGone();
  }

  /** Settles once every server stopped so far is gone, or a little after the grace time at most. */
  private stoppedGone(): Promise<void> {
    const stopping = this.stopping();
    if (stopping.length === 0) return Promise.resolve();
    const gone = Promise.all(stopping.map((launch) => launch.ended));
    return new Promise<void>((resolveEnd) => {
      const bound = setTimeout(resolveEnd, this.options.stopGraceMs + STOP_MARGIN_MS);
      bound.unref();
      void gone.then(() => {
        clearTimeout(bound);
        resolveEnd();
      });
    });
  }

  private stopping(): Launch[] {
    return [...this.live].filter((launch) => launch.stoppedByEnd);
  }

  /** The process ids of every platform server of ours that is still alive. */
  livePids(): number[] {
    return [...this.live].map((launch) => launch.proc.pid).filter((pid): pid is number => pid !== undefined);
  }

  /** Resolves once no platform-server process of ours is alive (at once when none is). */
  exited(): Promise<void> {
    if (this.live.size === 0) return Promise.resolve();
    return new Promise((resolveWait) => this.waiters.push(resolveWait));
  }

  private get prePath(): string {
    return resolve(this.options.prePath ?? process.cwd());
  }

  private launch(target: ReplyTarget): void {
    const out = this.options.console;
    const program = this.program;
    const cwd = this.workingDirectory;
    const args = [`-Dloader.path=${join(this.prePath, 'vtn/plugins')}`, '-jar', 'qvn.jar'];
    out.log(program);
    out.log(cwd);

    const [command, commandArgs] = this.hostBound(program, args);
    let proc: ChildProcess;
    try {
      proc = spawn(command, commandArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      out.error(`platform server could not be launched: ${(error as Error).message}`);
      this.proc = undefined;
      this.current = undefined;
      this.state = 'startfail';
      this.send(target, START_FAILED_TEXT, -1, 'startfail');
      return;
    }

    let markEnded!: () => void;
    const ended = new Promise<void>((resolveEnded) => (markEnded = resolveEnded));
    const launch: Launch = { proc, target, stoppedByEnd: false, failureSent: false, alive: true, ended, markEnded };
    this.proc = proc;
    this.current = launch;
    this.live.add(launch);

    // A streaming decoder keeps a character that is split across two chunks whole.
    const stdout = new StringDecoder('utf8');
    const stderr = new StringDecoder('utf8');
    proc.stdout?.on('data', (chunk: Buffer) => this.onOutput(launch, stdout.write(chunk)));
    proc.stdout?.on('end', () => this.onOutput(launch, stdout.end()));
    proc.stderr?.on('data', (chunk: Buffer) => this.onErrorOutput(stderr.write(chunk)));
    proc.stderr?.on('end', () => this.onErrorOutput(stderr.end()));
    proc.stdout?.on('error', (error) => out.error(`platform server output: ${error.message}`));
    proc.stderr?.on('error', (error) => out.error(`platform server output: ${error.message}`));

    proc.on('error', (error) => {
      if (proc.pid !== undefined) {
        // A failed kill or the like: the process itself still runs and reports its end later.
        out.error(`platform server: ${error.message}`);
        return;
      }
      out.error(`platform server could not be launched: ${error.message}`);
      this.gone(launch);
      this.endedByItself(launch);
    });
    proc.on('exit', () => this.gone(launch));
    proc.on('close', (code, signal) => {
      out.log('子进程退出，退出码 ' + String(code ?? signal));
      this.gone(launch);
      this.endedByItself(launch);
    });
  }

  private hostBound(program: string, args: string[]): [string, string[]] {
    return this.options.bindToHost ? childCommand(program, args) : [program, args];
  }

  private onOutput(launch: Launch, text: string): void {
    if (!text) return;
    this.options.console.log('stdout: ' + text);
    // A stopped server's last words (shutting down, even a late ready line) must not revive the state.
    if (launch.stoppedByEnd || launch !== this.current) return;
    this.send(launch.target, text, 60, this.state);
    if (text.includes(READY_TEXT)) {
      this.state = 'startsuccess';
      this.send(launch.target, text, 100, 'startsuccess');
    }
  }

  private onErrorOutput(text: string): void {
    if (text) this.options.console.error('stderr: ' + text);
  }

  private endedByItself(launch: Launch): void {
    if (launch.stoppedByEnd || launch.failureSent) return;
    launch.failureSent = true;
    if (launch === this.current) this.state = 'startfail';
    this.send(launch.target, START_FAILED_TEXT, -1, 'startfail');
  }

  private stop(launch: Launch): void {
    if (!launch.alive) return;
    launch.proc.kill('SIGINT');
    launch.forceTimer = setTimeout(() => {
      if (launch.alive) launch.proc.kill('SIGKILL');
    }, this.options.stopGraceMs);
    launch.forceTimer.unref();
  }

  private gone(launch: Launch): void {
    if (!launch.alive) return;
    launch.alive = false;
    clearTimeout(launch.forceTimer);
    this.live.delete(launch);
    launch.markEnded();
    if (this.live.size > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private send(target: ReplyTarget, content: string | null, process: StartMessage['process'], state: PlatformServerState): void {
    const message: SupervisorMessage = { type: 'vtn', num: 2, content, process, state };
    try {
      target.send('serverStartMessage', message as StartMessage);
    } catch (error) {
      this.options.console.error(`start message not delivered: ${(error as Error).message}`);
    }
  }
}

export const qvnutils = new QvnUtils();
