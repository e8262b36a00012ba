// Child of the real-writers torn-write test: one of the program's own writers writes ever new versions into a
// folder until killed, and prints the number of each version once its write has returned.
import { join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { createStore } from '../../src/store';
import { createLock, type ScryptFn } from '../../src/pin/lock';
import { createSharedStore } from '../../src/shared/member-store';
import { createVault } from '../../src/cabinet/vault';
import { createDeviceKey } from '../../src/device/key';
import { createSoftSealer } from '../../src/sealer';

const [kind, dir, keyHex] = process.argv.slice(2);
const sealer = createSoftSealer(Buffer.from(keyHex, 'hex'));
const cheap: ScryptFn = async (pw, salt, len) => scryptSync(pw, salt, len, { N: 16, r: 1, p: 1 });
const done = (n: number) => process.stdout.write(`${n}\n`);
// Sizes vary so that a torn write could not pass for a whole one.
const pad = (n: number) => 'x'.repeat(1000 + ((n * 7919) % 60_000));

async function main(): Promise<void> {
  if (kind === 'settings-now' || kind === 'settings-later') {
    const store = createStore({ log: () => undefined });
    store.init(dir);
    for (let n = 1; ; n++) {
      store.set('probeN', n);
      store.set('probePad', pad(n));
      if (kind === 'settings-now') store.flush();
      else {
        // The delayed write, off the main thread, as the program makes it 300 ms after a change.
        await new Promise((r) => setTimeout(r, 310));
        await store.idle();
      }
      done(n);
    }
  }
  if (kind === 'lock') {
    const lock = createLock({ file: join(dir, 'lock.bin'), sealer, scrypt: cheap, log: () => undefined });
    await lock.setPin('2580');
    for (let n = 1; ; n++) {
      // A wrong PIN is counted on disk; a right one resets the count: each a write of both files.
      await lock.verify(n % 4 === 0 ? '2580' : '0000');
      lock.setInfo({ point: pad(n).slice(0, 70) + n });
      done(n);
    }
  }
  if (kind === 'shared') {
    const store = createSharedStore({ file: join(dir, 'shared.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt, cost: { N: 16, r: 1, p: 1 }, scrypt: cheap });
    await store.seal('anna', 'A'.repeat(43), '4821');
    for (let n = 1; ; n++) {
      store.setRoster({ members: [{ key: 'anna', name: `n${n}`, role: pad(n).slice(0, 40) }], device: { label: pad(n).slice(0, 60) } });
      done(n);
    }
  }
  if (kind === 'vault') {
    const vault = createVault({ folder: join(dir, 'vnvault'), encrypt: sealer.encrypt, decrypt: sealer.decrypt, level: 'software', log: () => undefined });
    for (let n = 1; ; n++) {
      const r = vault.key(`person_${String(n).padStart(12, '0')}`);
      if (!r.ok) throw new Error('vault refused');
      done(n);
    }
  }
  if (kind === 'device') {
    const file = join(dir, 'device.bin');
    for (let n = 1; ; n++) {
      const key = createDeviceKey({ file, encrypt: sealer.encrypt, decrypt: sealer.decrypt });
      key.reset();
      key.get();
      done(n);
    }
  }
  throw new Error(`no writer "${kind}"`);
}

void main();
