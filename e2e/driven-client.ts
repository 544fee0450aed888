// A client in a process of its own (test/driver/client-driver), driven over its remote-control
// socket: for the roads that end a process, such as the relaunch after a client update.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO = join(import.meta.dirname, '..');
export const DRIVER = join(REPO, 'build/test/driver/client-driver.js');

export { DrivenInstance, type DriverScope } from '../test/driver/remote-control.js';

/** A folder of control sockets and console logs, and the first instance started in it. */
export class DrivenClient {
  readonly controlDir = mkdtempSync(join(tmpdir(), 'qvn-ctl-'));
  readonly first: ChildProcess;

  constructor(cwd: string, env: NodeJS.ProcessEnv) {
    this.first = spawn(process.execPath, [DRIVER], { cwd, env: { ...env, QVN_E2E_CONTROL: this.controlDir }, stdio: 'ignore' });
  }

  /** Process ids of every instance that has opened a control socket or written a log here. */
  instances(): number[] {
    return [...new Set(readdirSync(this.controlDir).map((f) => Number(f.split('.')[0])).filter((n) => Number.isInteger(n) && n > 0))];
  }

  log(pid: number): string {
    const file = join(this.controlDir, `${pid}.log`);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  remove(): void {
    rmSync(this.controlDir, { recursive: true, force: true });
  }
}
