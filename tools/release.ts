// The release of the Windows installer: built and signed with the certificate the environment names, then put into
// the site's feed folder in the order that never breaks a client.
//   npm run release -- build             dist/, then the signed installer, its blockmap and latest.yml in release/
//   npm run release -- upload <folder>   copies them into the feed folder: blockmap and installer first, latest.yml last
import { spawnSync } from 'node:child_process';
import { copyFile, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export class ReleaseError extends Error {}

export type Env = Record<string, string | undefined>;
type Config = Record<string, any>;

/** The ways a code-signing certificate comes now, each named by the variable that turns it on. */
export const SIGNING_WAYS: ReadonlyArray<[string, string]> = [
  ['CSC_LINK', 'a certificate file or its base64 (CSC_LINK, with CSC_KEY_PASSWORD)'],
  ['VARNELLA_CERT_SHA1', 'a hardware token or the certificate store, by thumbprint (VARNELLA_CERT_SHA1)'],
  ['VARNELLA_CERT_SUBJECT', 'a hardware token or the certificate store, by subject (VARNELLA_CERT_SUBJECT)'],
  ['VARNELLA_SIGN_HOOK', 'a signing script for cloud signing (VARNELLA_SIGN_HOOK, the path of a module exporting the sign function)'],
  ['VARNELLA_AZURE_ENDPOINT', 'Azure Trusted Signing (VARNELLA_AZURE_ENDPOINT, VARNELLA_AZURE_ACCOUNT, VARNELLA_AZURE_PROFILE, and AZURE_TENANT_ID, AZURE_CLIENT_ID, AZURE_CLIENT_SECRET)'],
];

const value = (env: Env, key: string): string | null => env[key]?.trim() || null;

/**
 * The packaging configuration of a release: the package's own, signed by the one way the environment sets, and
 * the publisher every installed copy checks updates against. Throws a ReleaseError saying what is missing.
 */
export function releaseConfig(build: Config, env: Env): Config {
  const publisher = value(env, 'VARNELLA_PUBLISHER');
  if (!publisher) {
    throw new ReleaseError('VARNELLA_PUBLISHER is not set: give the signing certificate\'s exact subject name (its CN, as Windows shows it under the signature\'s details). Every installed copy refuses an update whose signature does not name it.');
  }
  const ways = SIGNING_WAYS.filter(([key]) => value(env, key));
  if (ways.length === 0) {
    throw new ReleaseError(`No signing certificate: set one of\n${SIGNING_WAYS.map(([, what]) => `  - ${what}`).join('\n')}\nAn unsigned installer could never update the installed copies.`);
  }
  if (ways.length > 1) throw new ReleaseError(`More than one way to sign is set (${ways.map(([key]) => key).join(', ')}): keep one.`);
  const way = ways[0][0];
  const { signtoolOptions, azureSignOptions: _unused, ...win } = build.win ?? {};
  const out: Config = { ...win, forceCodeSigning: true, verifyUpdateCodeSignature: true };
  if (way === 'VARNELLA_AZURE_ENDPOINT') {
    const missing = ['VARNELLA_AZURE_ACCOUNT', 'VARNELLA_AZURE_PROFILE'].filter((key) => !value(env, key));
    if (missing.length) throw new ReleaseError(`Azure Trusted Signing needs ${missing.join(' and ')} as well.`);
    out.azureSignOptions = {
      endpoint: value(env, 'VARNELLA_AZURE_ENDPOINT'),
      codeSigningAccountName: value(env, 'VARNELLA_AZURE_ACCOUNT'),
      certificateProfileName: value(env, 'VARNELLA_AZURE_PROFILE'),
      publisherName: publisher,
    };
  } else {
    const signtool: Config = { ...signtoolOptions, publisherName: [publisher] };
    if (way === 'VARNELLA_CERT_SHA1') signtool.certificateSha1 = value(env, way);
    if (way === 'VARNELLA_CERT_SUBJECT') signtool.certificateSubjectName = value(env, way);
    if (way === 'VARNELLA_SIGN_HOOK') signtool.sign = resolve(value(env, way)!);
    out.signtoolOptions = signtool;
  }
  // The feed's app-update.yml carries the publisher the installed program checks, whatever the signing way.
  const publish = (build.publish ?? []).map((p: Config) => ({ ...p, publisherName: [publisher] }));
  return { ...build, win: out, publish };
}

/** What one release puts into the feed folder, in the order it goes there: the feed file names the rest, so it goes last. */
export function releaseFiles(version: string): string[] {
  const installer = `varnella-setup-${version}.exe`;
  return [`${installer}.blockmap`, installer, 'latest.yml'];
}

const versionIn = (feedFile: string): string | null => /^version:\s*['"]?([^\s'"]+)/m.exec(feedFile)?.[1] ?? null;
const parts = (v: string): number[] => v.split(/[.+-]/).slice(0, 3).map(Number);
/** a is newer than b (plain x.y.z versions; a release never carries a pre-release part). */
function newer(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}
const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * Copies a release from `from` into the feed folder `to`: each file under a temporary name first and renamed into
 * place, blockmap and installer before latest.yml, so a client never reads a feed naming a file not yet there.
 * The previous release's files stay: its blockmap is what clients on it download differentially against.
 */
export async function upload(from: string, to: string, version: string, log: (line: string) => void = console.log): Promise<string[]> {
  const names = releaseFiles(version);
  for (const name of names) {
    if (!(await exists(join(from, name)))) throw new ReleaseError(`${join(from, name)} is missing: run "npm run release -- build" first.`);
  }
  const named = versionIn(await readFile(join(from, 'latest.yml'), 'utf8'));
  if (named !== version) throw new ReleaseError(`${join(from, 'latest.yml')} names ${named ?? 'no version'}, not ${version}.`);
  const feedFile = join(to, 'latest.yml');
  const current = (await exists(feedFile)) ? versionIn(await readFile(feedFile, 'utf8')) : null;
  if (current && !newer(version, current)) {
    throw new ReleaseError(`The feed already offers ${current}; installed copies never take ${version} (downgrades are refused). To roll back, release the old code under a version above ${current}.`);
  }
  if (current && !(await exists(join(to, `${releaseFiles(current)[0]}`)))) {
    log(`warning: the feed has no blockmap of ${current}; copies on ${current} will download ${version} in full.`);
  }
  for (const name of names) {
    const part = join(to, `${name}.part`);
    await copyFile(join(from, name), part);
    await rename(part, join(to, name));
    log(`uploaded ${name}`);
  }
  return names;
}

async function buildRelease(root: string, env: Env): Promise<void> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const config = releaseConfig(pkg.build, env);
  const built = spawnSync(process.execPath, [join(root, 'tools', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) throw new ReleaseError('the build failed');
  const { build, Platform, Arch } = await import('electron-builder');
  await rm(join(root, 'release'), { recursive: true, force: true });
  await build({ projectDir: root, targets: Platform.WINDOWS.createTarget('nsis', Arch.x64), config, publish: 'never' });
  for (const name of releaseFiles(pkg.version)) {
    if (!(await exists(join(root, 'release', name)))) throw new ReleaseError(`the build wrote no ${name}`);
  }
  console.log(`release/ holds ${releaseFiles(pkg.version).join(', ')}; next: npm run release -- upload <feed folder>`);
}

async function main(argv: string[]): Promise<void> {
  const root = join(__dirname, '..');
  const [what, folder] = argv;
  if (what === 'build') return buildRelease(root, process.env);
  if (what === 'upload' && folder) {
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
    await upload(join(root, 'release'), resolve(folder), version);
    return;
  }
  throw new ReleaseError('usage: npm run release -- build | upload <feed folder>');
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof ReleaseError ? `release: ${err.message}` : err);
    process.exit(1);
  });
}
