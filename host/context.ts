// What the composition root hands to each group of operations: the few ports it needs.
import { join } from 'node:path';
import type { Settings } from './settings.js';

/** The commands the store-backed operations send; the ioredis client on database 2 provides them. */
export interface Store {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<unknown>;
  del(key: string): Promise<unknown>;
  save(): Promise<unknown>;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'question';
  title: string;
  message: string;
  buttons: string[];
  /** Index of the button that closing the box or Escape stands for. */
  cancelId: number;
}

/** What the desktop shell offers the host's operations. */
export interface ShellPort {
  /** A box of the host's own, not tied to the window; resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Starts the same command line in the same working directory, detached, then ends this process. */
  relaunch(): void;
}

export interface InstallPaths {
  /** The install root: the host's working directory at start. */
  prePath: string;
  /** vtn/config/application.properties */
  properties: string;
  /** vtn/config/application-db.properties */
  dbProperties: string;
}

export function installPaths(prePath: string): InstallPaths {
  return {
    prePath,
    properties: join(prePath, 'vtn/config/application.properties'),
    dbProperties: join(prePath, 'vtn/config/application-db.properties'),
  };
}

export interface HostContext {
  paths: InstallPaths;
  settings: Settings;
  shell: ShellPort;
}

/** Context of the operations that need the store. */
export interface StoreContext extends HostContext {
  store: Store;
}
