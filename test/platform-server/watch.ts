// Helpers for specs that drive the supervisor against the stand-in platform server.
import { readFileSync } from 'node:fs';
import type { StartMessage, StreamName } from '../../contract/host-contract.js';
import type { ReplyTarget } from '../../host/host-service.js';
import { READY_TEXT, type ConsolePort } from '../../host/main/qvnutils.js';

/** A page that keeps every start message it is sent. */
export class RecordingPage implements ReplyTarget {
  readonly messages: StartMessage[] = [];
  constructor(readonly id: string) {}
  send(stream: StreamName, message: unknown): void {
    if (stream === 'serverStartMessage') this.messages.push(message as StartMessage);
  }
}

export class ConsoleLines implements ConsolePort {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
  /** How many child ends have been written ("子进程退出，退出码 …"). */
  get exits(): number {
    return this.lines.filter((l) => l.startsWith('子进程退出，退出码 ')).length;
  }
}

/**
 * The messages as a course: "start", "out", "ready-chunk" (a 60 holding the ready text), "ready" (a 100,
 * which must repeat the chunk before it) and "end", each with its state; consecutive plain output chunks
 * of one state count as one step, since how the pipe cuts the output is not ours to fix.
 */
export function course(messages: readonly StartMessage[]): string[] {
  const steps: string[] = [];
  messages.forEach((m, i) => {
    let step: string;
    if (m.type !== 'vtn' || m.num !== 2) step = `malformed ${JSON.stringify(m)}`;
    else if (m.process === 30) step = `start ${m.state} ${String(m.content)}`;
    else if (m.process === 60) step = `${(m.content ?? "").includes(READY_TEXT) ? 'ready-chunk' : 'out'} ${m.state}`;
    else if (m.process === 100) {
      const before = messages[i - 1];
      step = `ready ${m.state}`;
      if (before?.process !== 60 || before.content !== m.content) step += ' (not after its chunk)';
    } else step = `end ${m.state} ${String(m.content)}`;
    if (step.startsWith('out ') && steps.at(-1) === step) return;
    steps.push(step);
  });
  return steps;
}

/** The page has seen the ready text and at least one chunk after it. */
export function running(page: RecordingPage): boolean {
  const m = page.messages;
  let lastReady = -1;
  m.forEach((msg, i) => {
    if (msg.process === 100) lastReady = i;
  });
  return lastReady >= 0 && m.slice(lastReady + 1).some((msg) => msg.process === 60);
}

export async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** A process counts as gone once it no longer exists or only its zombie is left. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
