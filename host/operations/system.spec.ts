import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPaths } from '../context.js';
import { HostService, type ReplyTarget } from '../host-service.js';
import { BUILD_DEFAULTS } from '../settings.js';
import { systemOperations } from './system.js';

const page: ReplyTarget = { id: 'p', send: () => {} };
const serviceProbing = (networkProbePage: string) => {
  const service = new HostService();
  const shell = { showMessageBox: async () => 1, relaunch: () => {} };
  service.offer(systemOperations({ paths: installPaths('/nowhere'), settings: { ...BUILD_DEFAULTS, networkProbePage }, shell }));
  return service;
};

describe('probeNetwork', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers at once and writes the page it fetched to the console', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((_req, res) => void held.then(() => res.end('<p>probe page</p>')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const service = serviceProbing(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // the answer does not wait for the page
      expect(await service.invoke(page, 'probeNetwork', [])).toBe('1.0.0');
      release();
      await vi.waitFor(() => expect(lines).toContain('<p>probe page</p>'), { timeout: 10_000 });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('answers "1.0.0" also when nothing answers, and writes nothing', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
    const service = serviceProbing('http://127.0.0.1:1/');
    expect(await service.invoke(page, 'probeNetwork', [])).toBe('1.0.0');
    await new Promise((r) => setTimeout(r, 300));
    expect(lines).toEqual([]);
  });
});
