// A sealer that can be told to refuse writing, as protected storage does when it is unavailable.
import { createSoftSealer, type Sealer } from '../../src/sealer';

export type SwitchableSealer = Sealer & { refuse: boolean };

export function switchableSealer(inner: Sealer = createSoftSealer()): SwitchableSealer {
  const sealer: SwitchableSealer = {
    refuse: false,
    encrypt(text) {
      if (sealer.refuse) throw new Error('protected storage is unavailable');
      return inner.encrypt(text);
    },
    decrypt: (bytes) => inner.decrypt(bytes),
  };
  return sealer;
}
