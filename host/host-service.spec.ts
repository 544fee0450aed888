/*
 * Tests the operation registry without a browser or a store: small tables are offered to a new
 * HostService, then called through invoke or post with a dummy sender. Invoke reports every
 * refusal as a rejected promise, while post answers false, and the tests hold the two to that
 * difference. Each test builds its own service, because an offered name cannot be taken back.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORE_OPERATIONS } from '../contract/host-contract.js';
import { recordOf, text, textOrNull } from './arg-checks.js';
import { HostService, oneWay, request, type ReplyTarget } from './host-service.js';

/**
 * Swallows whatever is sent to it; the tests need only its identity, to see that the operation
 * receives the same object.
 */
const sender: ReplyTarget = { id: 'page-1', send: () => {} };

describe('HostService', () => {
  it('answers only what is offered, naming what is not', async () => {
    const service = new HostService();
    // A name of the contract that has not been offered yet fails just like an unknown one.
    await expect(service.invoke(sender, 'readInstallationId', [])).rejects.toThrow('no operation named readInstallationId');
    service.offer({ readInstallationId: request([], () => 'id-1') });
    await expect(service.invoke(sender, 'readInstallationId', [])).resolves.toBe('id-1');
    await expect(service.invoke(sender, 'eval', [])).rejects.toThrow('no operation named eval');
    // A name that is not a text is never looked up, only turned into text for the message.
    await expect(service.invoke(sender, 42, [])).rejects.toThrow('no operation named 42');
  });

  it('offers a group at one moment and never twice', () => {
    const service = new HostService();
    // runUpdate has to be one-way here, as offer would otherwise refuse the table for its wrong
    // kind. The cast is needed because Object.fromEntries loses the exact names.
    const table = Object.fromEntries(
      STORE_OPERATIONS.map((name) => [name, name === 'runUpdate' ? oneWay([], () => {}) : request([], () => null)]),
    ) as never;
    service.offer(table);
    expect(STORE_OPERATIONS.every((name) => service.isOffered(name))).toBe(true);
    // All names are checked before the first is stored, so a refused table changes nothing.
    expect(() => service.offer(table)).toThrow('offered twice');
  });

  it('refuses a request registered as one-way and the other way round', () => {
    const service = new HostService();
    expect(() => service.offer({ runUpdate: request([], () => null) })).toThrow('wrong kind');
    expect(() => service.offer({ readMacAddress: oneWay([], () => {}) })).toThrow('wrong kind');
  });

  it.each<[string, unknown]>([
    ['not a list', { 0: 'x' }],
    ['a number for a text', [5]],
    ['too many arguments', ['a', 'b']],
  ])('fails a call with arguments of the wrong shape: %s', async (_case, args) => {
    const service = new HostService();
    const run = vi.fn();
    service.offer({ storeLoginToken: request([text], run) });
    // The three cases fail at different steps: the list check, the text check on 5, and the count
    // of two against one. Each message starts with the operation's name, which the pattern looks
    // for.
    await expect(service.invoke(sender, 'storeLoginToken', args)).rejects.toThrow(/storeLoginToken/);
    expect(run).not.toHaveBeenCalled();
  });

  it('passes null and records through their checks', async () => {
    const service = new HostService();
    service.offer({
      storeInstallationId: request([textOrNull], (_s, id) => id),
      saveServerSettings: request([recordOf(['server_port'])], (_s, r) => r),
    });
    await expect(service.invoke(sender, 'storeInstallationId', [null])).resolves.toBeNull();
    // An empty list is neither text, number, null nor undefined, so the field fails and with it
    // the record.
    await expect(service.invoke(sender, 'saveServerSettings', [{ server_port: [] }])).rejects.toThrow(/record/);
  });

  it('hands the sender to a one-way request, and drops unknown or malformed ones', () => {
    const service = new HostService();
    const run = vi.fn();
    // Keeps the test output quiet, since post logs the malformed call below.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    service.offer({ runUpdate: oneWay([text], run) });
    expect(service.post(sender, 'runUpdate', ['ping'])).toBe(true);
    expect(run).toHaveBeenCalledWith(sender, 'ping');
    expect(service.post(sender, 'startPlatformServer', [])).toBe(false);
    expect(service.post(sender, 'runUpdate', [1])).toBe(false);
    // Still the one call from "ping": neither refused post reached the function.
    expect(run).toHaveBeenCalledTimes(1);
  });
});
