// Child of the torn-write test: writes ever new versions of one file through the atomic write until killed.
import { writeFileAtomic } from '../../src/common/atomic-write';

const file = process.argv[2];
let n = 0;
for (;;) {
  n++;
  // Sizes vary so that a torn write could not pass for a whole one.
  const pad = 'x'.repeat(4096 + ((n * 7919) % 200_000));
  writeFileAtomic(file, JSON.stringify({ n, pad, len: pad.length }));
  if (n === 1) process.stdout.write('ready\n');
}
