// Children of the host end with it: on Linux through a parent-death signal set before the program runs.
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';

/** The command and arguments that launch `program` so that it ends when the host ends. */
export function childCommand(program: string, args: string[]): [string, string[]] {
  if (process.platform === 'linux' && existsSync(SETPRIV)) {
    return [SETPRIV, ['--pdeathsig', 'SIGKILL', '--', program, ...args]];
  }
  return [program, args];
}
