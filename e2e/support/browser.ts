// The Chromium that playwright-core drives: no browser is ever downloaded. The
// first that is there wins: ROVIMARK_CHROMIUM, a Chromium on PATH (Debian's
// package, say), then the headless Chromium that the dev dependency
// @sparticuz/chromium ships inside itself, so a machine with only Node and npm
// runs the browser tests too. The closed network refuses Chromium's background
// connections, so those are off.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const run = promisify(execFile);
const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const shippedPackage = '@sparticuz/chromium';

export interface FoundChromium {
  executablePath: string;
  /** Where it was found, for messages. */
  source: 'ROVIMARK_CHROMIUM' | 'PATH' | typeof shippedPackage;
  /** Extra environment the browser needs to start (the shipped libraries, where the system lacks them). */
  env?: Record<string, string>;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { stderr, message } = error as { stderr?: unknown; message?: unknown };
    if (typeof stderr === 'string' && stderr) return stderr;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** ROVIMARK_CHROMIUM when set, else the first Chromium on PATH; undefined when neither is there. */
export function findInstalledChromium(env: NodeJS.ProcessEnv = process.env): FoundChromium | undefined {
  const chosen = env.ROVIMARK_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`ROVIMARK_CHROMIUM=${chosen} is not an executable file`);
    return { executablePath: chosen, source: 'ROVIMARK_CHROMIUM' };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (executable(file)) return { executablePath: file, source: 'PATH' };
    }
  }
  return undefined;
}

// The package unpacks into os.tmpdir() and trusts whatever "chromium" it finds
// there, so two test processes unpacking at once would run a half-written file,
// and anyone who can write /tmp could plant one. It runs here in a child whose
// TMPDIR is a fresh private directory, which is renamed into node_modules/.cache
// whole: a reader sees a complete unpack or none. Its al2023 archive holds the
// NSS and expat libraries the binary links against; the package unpacks it only
// on Amazon Linux, so it is unpacked here too, for machines that lack them.
// Unpacked as root, tar keeps the archive's owners, which would leave the
// libraries the browser loads writable by some other account of this machine.
const unpackScript = `
import { createReadStream } from 'node:fs';
import { chown, readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
const [entry, binDir] = process.argv.slice(1);
const { default: Chromium } = await import(pathToFileURL(entry).href);
const executable = await Chromium.executablePath();
const { extract } = createRequire(entry)('tar-fs');
await pipeline(createReadStream(path.join(binDir, 'al2023.tar.br')), createBrotliDecompress(), extract(path.join(tmpdir(), 'al2023')));
if (process.getuid?.() === 0) {
  for (const entry of await readdir(tmpdir(), { recursive: true })) await chown(path.join(tmpdir(), entry), 0, 0);
}
process.stdout.write(path.relative(tmpdir(), executable));
`;

async function unpackShipped(): Promise<{ executablePath: string; libDir: string }> {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(shippedPackage);
  } catch {
    throw new Error(`No Chromium found: set ROVIMARK_CHROMIUM, put chromium on PATH, or install the dev dependencies (npm ci) for ${shippedPackage}`);
  }
  const packageDir = entry.slice(0, entry.lastIndexOf(path.join('node_modules', shippedPackage)) + path.join('node_modules', shippedPackage).length);
  const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cacheRoot = path.join(path.dirname(path.dirname(packageDir)), '.cache', 'rovimark-chromium');
  const target = path.join(cacheRoot, version);
  const done = path.join(target, 'executable');
  if (!existsSync(done)) {
    await mkdir(cacheRoot, { recursive: true });
    const staging = await mkdtemp(path.join(cacheRoot, 'unpack-'));
    try {
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', unpackScript, entry, path.join(packageDir, 'bin')], {
        env: { ...process.env, TMPDIR: staging, TMP: staging, TEMP: staging },
        maxBuffer: 1024 * 1024,
      });
      await writeFile(path.join(staging, 'executable'), stdout);
      await rename(staging, target).catch((error: unknown) => {
        // Another process finished first: its copy is as good as this one.
        if (!existsSync(done)) throw error;
      });
    } catch (error) {
      throw new Error(`${shippedPackage} could not be unpacked: ${errorText(error)}`, { cause: error });
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  return { executablePath: path.join(target, readFileSync(done, 'utf8')), libDir: path.join(target, 'al2023', 'lib') };
}

async function starts(file: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  try {
    await run(file, ['--version'], { env, timeout: 30000 });
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** The shipped Chromium, unpacked on first use, with the shipped libraries only where the system lacks its own. */
async function shippedChromium(): Promise<FoundChromium> {
  const { executablePath, libDir } = await unpackShipped();
  const failure = await starts(executablePath, process.env);
  if (failure === undefined) return { executablePath, source: shippedPackage };
  const libraryPath = [libDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(path.delimiter);
  const env = { LD_LIBRARY_PATH: libraryPath };
  const second = await starts(executablePath, { ...process.env, ...env });
  if (second !== undefined) throw new Error(`The Chromium of ${shippedPackage} does not start here:\n${second}`);
  return { executablePath, source: shippedPackage, env };
}

let shipped: Promise<FoundChromium> | undefined;

/** The Chromium to drive: ROVIMARK_CHROMIUM, else a Chromium on PATH, else the one shipped by npm. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<FoundChromium> {
  const installed = findInstalledChromium(env);
  if (installed) return installed;
  shipped ??= shippedChromium().catch((error: unknown) => {
    shipped = undefined;
    throw error;
  });
  return shipped;
}

/** Launches that may end in a crash of the browser before it is up, on a machine short of resources. */
const LAUNCH_ATTEMPTS = 3;

export async function launchChromium(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  const found = await findChromium(env);
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.launch({
        executablePath: found.executablePath,
        headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
        ...(found.env ? { env: { ...process.env, ...found.env } } : {}),
      });
    } catch (error) {
      // A browser that crashed while starting (seen under load: SIGSEGV before the first page)
      // says nothing about the app; one that cannot be found or run fails at once.
      if (attempt >= LAUNCH_ATTEMPTS || !/has been closed|exitCode=|signal=/.test(String(error))) throw error;
    }
  }
}

/** A phone-sized page: what the client is laid out for. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, ...options });
  // A page on a shared machine under load can take longer than Playwright's 30 s to load or answer.
  context.setDefaultTimeout(60_000);
  await reportPolicyViolations(context);
  return context;
}

/** What the console says of a policy the page broke, or of a policy header it could not read. */
const policyMessage = /Content Security Policy|Content-Security-Policy|Permissions-Policy/i;

/**
 * Every page of the context reports what its Content-Security-Policy refused
 * (the page's `securitypolicyviolation` event, and the console's word of it,
 * which also tells of a policy header the browser could not read) as an
 * uncaught error of the page: every test that looks at a page's errors sees
 * it, on whatever screen it happened.
 */
async function reportPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      reportError(new Error(`Content-Security-Policy refused ${event.blockedURI || 'an inline resource'} by ${event.effectiveDirective} (${event.sourceFile || 'the page'}:${event.lineNumber})`));
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (!policyMessage.test(text)) return;
    message
      .page()
      ?.evaluate((said) => reportError(new Error(`console: ${said}`)), text)
      .catch(() => {});
  });
}
