// Children of the host end with it: on Linux through a parent-death signal set before the program runs.
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command and arguments that launch `program` so that it ends when the host ends. The signal
 * is SIGKILL unless the program needs its end to follow its own rules: Redis given SIGTERM finishes
 * as its configuration says (saving where that saves), while the host still sends it nothing.
 */
export function childCommand(program: string, args: string[], deathSignal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): [string, string[]] {
  if (process.platform === 'linux' && existsSync(SETPRIV)) {
    return [SETPRIV, ['--pdeathsig', deathSignal, '--', program, ...args]];
  }
  return [program, args];
}
