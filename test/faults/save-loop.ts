// Child host: saves the settings of the install named by its first argument one after another,
// as the settings panels do, and prints "SAVED n" once save n has been answered. Runs until killed.
import { saveNumber, settingsService } from './settings-saves.js';

const service = settingsService(process.argv[2]!);
process.stdout.write('SAVING\n');
for (let n = 1; ; n++) {
  const answer = await saveNumber(service, n);
  if (answer !== '成功') throw new Error(`save ${n} answered ${String(answer)}`);
  // a pipe is written synchronously here: the line is out before the next save starts
  process.stdout.write(`SAVED ${n}\n`);
}
