// `run client`: the host on the install in the working directory.
import { main } from './main.js';
import { ChromiumMissingError } from './shell/chromium.js';

main({ lockName: process.env.QVN_LOCK_NAME || undefined }).catch((error: unknown) => {
  if (error instanceof ChromiumMissingError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(`the Quorvane client could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
