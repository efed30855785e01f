import { createInterface } from 'node:readline';
import { lockDataDir } from './dataDirLock.js';

// A process that holds a data directory's lock for the lock's tests, driven line by line on its
// standard input: `block <ms>` keeps its main thread busy that long, `release` gives the lock back
// and ends. It says `locked`, `blocking`, `unblocked`, `released` or `lost` on its standard output.
//
//   node --import tsx server/db/dataDirLockHolder.ts <data dir> <staleMs> <updateMs>

const [dir, staleMs, updateMs] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(line + '\n');

const release = await lockDataDir(dir!, {
  staleMs: Number(staleMs),
  updateMs: Number(updateMs),
  log: () => {},
  onLost: () => {
    say('lost');
    process.exit(3);
  },
});
say('locked');

for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg] = line.split(' ');
  if (command === 'block') {
    say('blocking');
    const until = Date.now() + Number(arg);
    while (Date.now() < until) {
      // Busy on purpose: no timer, no I/O callback runs on this thread meanwhile.
    }
    say('unblocked');
  } else if (command === 'release') {
    await release();
    say('released');
    process.exit(0);
  }
}
