// A host that does nothing but supervise the platform server of the install named by its first
// argument; "plain" as second argument launches without binding the server to this process.
// Prints "READY <server pid>" once the server is ready. Used to check that the server ends with its host.
import type { StartMessage } from '../../contract/records.js';
import { QvnUtils } from '../../host/main/qvnutils.js';

const supervisor = new QvnUtils({
  prePath: process.argv[2],
  bindToHost: process.argv[3] !== 'plain',
  console: { log() {}, error() {} },
});
supervisor.start({
  id: 'supervising-host',
  send(_stream, sent) {
    const message = sent as StartMessage;
    if (message.process === 100) process.stdout.write(`READY ${supervisor.proc?.pid}\n`);
    if (message.process === -1) process.stdout.write(`ENDED ${message.state}\n`);
  },
});
