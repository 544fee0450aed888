/*
 * Drives the platform-server operations through one full life of a child process: stop with
 * nothing running, start, ready, stop, exit. One supervisor and one page carry the state through
 * the test, so its steps depend on their order. The server ignores the interrupt signal, which
 * leaves the forced kill after the grace time to end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPaths, type HostContext } from '../context.js';
import { HostService } from '../host-service.js';
import { QvnUtils } from '../main/qvnutils.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { buildInstall, type Install } from '../../test/fixtures/install.js';
import { ConsoleLines, RecordingPage, course, running, until } from '../../test/platform-server/watch.js';
import { platformServerOperations } from './platform-server.js';

let install: Install;
beforeAll(async () => {
  // A server that ignores SIGINT shows that the grace time of the settings reaches the supervisor.
  install = await buildInstall({ storePassword: 'not-used-here', platformServerEnv: { QVN_STANDIN_IGNORE_SIGINT: '1' } });
});
// `?.` covers a failed beforeAll, which leaves install unset.
afterAll(() => install?.remove());

describe('the platform-server operations', () => {
  it('start through the one-way request, read the state, stop (also when nothing runs)', async () => {
    const ctx: HostContext = {
      paths: installPaths(install.prePath),
      settings: { ...BUILD_DEFAULTS, platformStopGraceMs: 300 },
      shell: { showMessageBox: async () => 0, relaunch: () => {} },
    };
    const supervisor = new QvnUtils({ console: new ConsoleLines() });
    const service = new HostService();
    service.offer(platformServerOperations(ctx, supervisor));
    const page = new RecordingPage('page');
    try {
      expect(await service.invoke(page, 'stopPlatformServer', [])).toBe(true);
      expect(page.messages).toEqual([]);
      expect(await service.invoke(page, 'readPlatformServerState', [])).toBe('unstart');

      expect(service.post(page, 'startPlatformServer', [])).toBe(true);
      expect(supervisor.incident).toBe(page);
      expect(await service.invoke(page, 'readPlatformServerState', [])).toBe('starting');
      await until(() => running(page), 'the server running');
      expect(await service.invoke(page, 'readPlatformServerState', [])).toBe('startsuccess');

      // Held in a local so that its exit signal can be read after the stop, whatever becomes of
      // the supervisor's field.
      const proc = supervisor.proc!;
      expect(await service.invoke(page, 'stopPlatformServer', [])).toBe(true);
      expect(await service.invoke(page, 'readPlatformServerState', [])).toBe('unstart');
      // The state already reads `unstart` while the process may still be within its 300 ms of
      // grace; this waits for the real end.
      await supervisor.exited();
      expect(proc.signalCode).toBe('SIGKILL');
      expect(await service.invoke(page, 'readPlatformServerState', [])).toBe('unstart');
      expect(course(page.messages)).toEqual([
        'start starting null',
        'out starting',
        'ready-chunk starting',
        'ready startsuccess',
        'out startsuccess',
        'end unstart 系统未开启',
      ]);
    } finally {
      // After a failed assertion the child may still be running and, ignoring SIGINT, needs the
      // hard kill.
      supervisor.proc?.kill('SIGKILL');
      await supervisor.exited();
    }
  });
});
