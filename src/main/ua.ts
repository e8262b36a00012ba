// The shell's user agents: the runtime's own agent less the runtime's and the product's tokens, plus ours.

/** A blank, the runtime's or the product's name, a slash and the version that follows. */
const PRODUCT_TOKEN_RE = / (?:Electron|Varnella|varnella|varnella-desktop)\/\S*/g;

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The runtime's agent without its product tokens. The runtime names the app by its name with the blanks
 * taken out, so that token goes as well whatever the app is called.
 */
export function baseUserAgent(runtimeAgent: string, appName = ''): string {
  const own = appName.replace(/ /g, '');
  const stripped = runtimeAgent.replace(PRODUCT_TOKEN_RE, '');
  return own ? stripped.replace(new RegExp(` ${escapeRe(own)}/\\S*`, 'g'), '') : stripped;
}

/** `UA` for the personal cabinet and the app; `uaShared` for a shared computer's partitions and requests. */
export function buildUserAgents(runtimeAgent: string, version: string, vaultOn: boolean, appName = ''): { UA: string; uaShared: string } {
  const head = `${baseUserAgent(runtimeAgent, appName)} VarnellaDesktop/${version} (windows${vaultOn ? '; vault' : ''}`;
  return { UA: `${head})`, uaShared: `${head}; shared)` };
}
