// The scrypt parameters a sealed record may carry: anything else marks the record as damaged, so that a
// derivation never fails on every attempt (and a PIN count never stops growing).

const N_MIN = 1024;
const N_MAX = 65536;
const RP_MAX = 16;

/**
 * N a power of two from 1024 to 65536 and below 2^(16·r) (RFC 7914), r and p whole from 1 to 16, and the
 * memory scrypt takes, 128·r·(N + 2 + p) bytes, within `maxmem`.
 */
export function isScryptCost(N: unknown, r: unknown, p: unknown, maxmem: number): boolean {
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const n = N as number;
  const rr = r as number;
  const pp = p as number;
  if (n < N_MIN || n > N_MAX || (n & (n - 1)) !== 0) return false;
  if (rr < 1 || rr > RP_MAX || pp < 1 || pp > RP_MAX) return false;
  if (rr === 1 && n >= 65536) return false;
  return 128 * rr * (n + 2 + pp) <= maxmem;
}
