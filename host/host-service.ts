// HostService: the one registry of operations that the page may reach. Only names of the contract
// can be registered; a name is answered only once its group has been offered.
import {
  ONE_WAY_OPERATIONS,
  type HostStreams,
  type OperationName,
  type StreamName,
} from '../contract/host-contract.js';
import type { ArgCheck } from './arg-checks.js';

/** The page that sent a request: streams that the request starts go back to it. */
export interface ReplyTarget {
  readonly id: string;
  send<K extends StreamName>(stream: K, message: HostStreams[K]): void;
}

export type RequestFn = (sender: ReplyTarget, ...args: any[]) => unknown;
export type OneWayFn = (sender: ReplyTarget, ...args: any[]) => void;

export interface RequestDef {
  kind: 'request';
  args: readonly ArgCheck[];
  run: RequestFn;
}
export interface OneWayDef {
  kind: 'oneway';
  /** `IGNORED_ARGUMENTS`: whatever comes with the request is not read. */
  args: readonly ArgCheck[] | typeof IGNORED_ARGUMENTS;
  run: OneWayFn;
}

/** For a one-way request whose payload is not read, however many values it carries. */
export const IGNORED_ARGUMENTS = 'ignored';
export type OperationDef = RequestDef | OneWayDef;

export type OperationTable<N extends OperationName> = { [K in N]: OperationDef };

export function request(args: readonly ArgCheck[], run: RequestFn): RequestDef {
  return { kind: 'request', args, run };
}
export function oneWay(args: OneWayDef['args'], run: OneWayFn): OneWayDef {
  return { kind: 'oneway', args, run };
}

export class NoSuchOperationError extends Error {
  constructor(name: string) {
    super(`no operation named ${name}`);
    this.name = 'NoSuchOperationError';
  }
}

const oneWayNames = new Set<string>(ONE_WAY_OPERATIONS);

export class HostService {
  private readonly offered = new Map<string, OperationDef>();

  /** Offers a group of operations at once. A name is offered once; it is never withdrawn. */
  offer<N extends OperationName>(table: OperationTable<N>): void {
    for (const [name, def] of Object.entries(table) as [N, OperationDef][]) {
      if (this.offered.has(name)) throw new Error(`operation ${name} is offered twice`);
      if ((def.kind === 'oneway') !== oneWayNames.has(name)) {
        throw new Error(`operation ${name} is registered with the wrong kind`);
      }
    }
    for (const [name, def] of Object.entries(table) as [N, OperationDef][]) this.offered.set(name, def);
  }

  isOffered(name: string): boolean {
    return this.offered.has(name);
  }

  /** A request: one answer, or a failure with a clear text. */
  async invoke(sender: ReplyTarget, name: unknown, args: unknown): Promise<unknown> {
    const def = typeof name === 'string' ? this.offered.get(name) : undefined;
    if (!def || def.kind !== 'request') throw new NoSuchOperationError(String(name));
    return def.run(sender, ...checkArgs(name as string, def.args, args));
  }

  /** A one-way request: no answer. An unknown name, or arguments of the wrong shape, are dropped. */
  post(sender: ReplyTarget, name: unknown, args: unknown): boolean {
    const def = typeof name === 'string' ? this.offered.get(name) : undefined;
    if (!def || def.kind !== 'oneway') return false;
    let checked: unknown[];
    try {
      checked = checkArgs(name as string, def.args, args);
    } catch (error) {
      console.error(String((error as Error).message));
      return false;
    }
    try {
      def.run(sender, ...checked);
    } catch (error) {
      console.error(`one-way request ${String(name)} failed: ${(error as Error).message}`);
    }
    return true;
  }
}

function checkArgs(name: string, checks: OneWayDef['args'], args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new TypeError(`${name}: arguments must be a list`);
  if (checks === IGNORED_ARGUMENTS) return [];
  if (args.length > checks.length) {
    throw new TypeError(`${name}: takes ${checks.length} argument(s), got ${args.length}`);
  }
  return checks.map((check, i) => {
    const problem = check.test(args[i]);
    if (problem) throw new TypeError(`${name}: argument ${i + 1} ${problem}`);
    return args[i];
  });
}
