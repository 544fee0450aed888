// A remote control for end-to-end tests that drive a client living in a process of its own: a
// socket in `controlDir`, named after the process id, takes one JSON request a line,
// `{ id, source, arg }`, runs `source` (a function of the scope and `arg`) and answers
// `{ id, ok, value | error }`.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface RemoteControl {
  /** Stops answering and removes the socket. */
  close(): void;
}

/** Starts answering on `<controlDir>/<pid>.sock`; `scope` is read afresh for every request. */
export function serveRemoteControl(controlDir: string, scope: () => object): RemoteControl {
  const socketPath = join(controlDir, `${process.pid}.sock`);

  const answer = async (line: string): Promise<{ id: unknown; ok: boolean; value?: unknown; error?: string }> => {
    let id: unknown;
    try {
      const request = JSON.parse(line) as { id: unknown; source: string; arg?: unknown };
      id = request.id;
      const run = (0, eval)(`(${request.source})`) as (scope: object, arg: unknown) => unknown;
      return { id, ok: true, value: (await run(scope(), request.arg)) ?? null };
    } catch (error) {
      return { id, ok: false, error: (error as Error)?.message ?? String(error) };
    }
  };

  const server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        void answer(line).then((reply) => {
          if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
        });
      }
    });
  });
  server.listen(socketPath);
  // An instance that ends without closing leaves no socket behind.
  const removeSocket = () => rmSync(socketPath, { force: true });
  process.once('exit', removeSocket);

  return {
    close() {
      server.close();
      removeSocket();
    },
  };
}
