// Placeholder until the platform-server supervisor lands; the interface is final.
import type { ChildProcess } from 'node:child_process';
import type { PlatformServerState } from '../../contract/records.js';
import type { ReplyTarget } from '../host-service.js';

export interface QvnUtilsOptions {
  prePath?: string;
  stopGraceMs?: number;
}

export class QvnUtils {
  state: PlatformServerState = 'unstart';
  proc: ChildProcess | undefined;
  incident: ReplyTarget | undefined;
  constructor(_options: QvnUtilsOptions = {}) {}
  /** Starts the platform server; a target becomes the reply target of the start messages. */
  start(_target?: ReplyTarget): void {}
  /** Stops the platform server (SIGINT, then by force after the grace time). */
  end(): void {}
  /** Resolves once no platform-server process of ours is alive (at once when none is). */
  exited(): Promise<void> {
    return Promise.resolve();
  }
}

export const qvnutils = new QvnUtils();
