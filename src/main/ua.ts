// The shell's user agents: the runtime's own agent less the runtime's and the product's tokens, plus ours.

/** A blank, the runtime's or the product's name, a slash and the version that follows. */
const PRODUCT_TOKEN_RE = / (?:Electron|Varnella|varnella|varnella-desktop)\/\S*/g;

export function baseUserAgent(runtimeAgent: string): string {
  return runtimeAgent.replace(PRODUCT_TOKEN_RE, '');
}

/** `UA` for the personal cabinet and the app; `uaShared` for a shared computer's partitions and requests. */
export function buildUserAgents(runtimeAgent: string, version: string, vaultOn: boolean): { UA: string; uaShared: string } {
  const head = `${baseUserAgent(runtimeAgent)} VarnellaDesktop/${version} (windows${vaultOn ? '; vault' : ''}`;
  return { UA: `${head})`, uaShared: `${head}; shared)` };
}
