// The plain operations that need nothing of the install: the MAC address and the network probe.
import { networkInterfaces } from 'node:os';
import type { HostContext } from '../context.js';
import { request, type OperationTable } from '../host-service.js';

const NO_MAC = '00:00:00:00:00:00';

/**
 * The hardware address of the first non-internal interface with a real address, in a stable order
 * (by interface name), so the vendor sees the same machine on every call. A machine without one
 * answers all zeros.
 */
export function readMacAddress(interfaces = networkInterfaces()): string {
  const names = Object.keys(interfaces).sort();
  for (const name of names) {
    for (const info of interfaces[name] ?? []) {
      if (!info.internal && info.mac && info.mac !== NO_MAC) return info.mac.toLowerCase();
    }
  }
  return NO_MAC;
}

export function systemOperations(ctx: HostContext): OperationTable<'readMacAddress' | 'probeNetwork'> {
  return {
    readMacAddress: request([], () => readMacAddress()),
    probeNetwork: request([], () => {
      // Fire and forget: the answer does not wait for the page.
      fetch(ctx.settings.networkProbePage, { signal: AbortSignal.timeout(30_000) })
        .then((res) => res.text())
        .then((page) => console.log(page))
        .catch(() => {});
      return '1.0.0';
    }),
  };
}
