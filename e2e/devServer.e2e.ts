// The dev server pre-bundles dependencies with its own resolver, where
// react-native's Flow sources and the icon sets' JSX break unless configured
// as the build is: it must open the client too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';

const projectRoot = path.resolve(import.meta.dirname, '..');
let vite: ChildProcess | undefined;
let output = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function startDevServer(port: number): Promise<string> {
  const child = spawn(process.execPath, [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), '--port', String(port), '--strictPort', '--force'], {
    cwd: projectRoot,
    env: { ...process.env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  vite = child;
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Local:\s+(http:\/\/\S+)/.exec(output);
      if (url) resolve(url[1].replace(/\/$/, ''));
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => reject(new Error(`the dev server exited (${code}):\n${output}`)));
  });
}

afterAll(() => {
  vite?.kill();
});

test('the dev server opens the client', async () => {
  const origin = await startDevServer(await freePort());
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The first load waits for the dependencies to be bundled, which takes a while on a busy machine.
    await page.goto(origin + '/', { timeout: 120_000 });
    await page.getByTestId('screen-Welcome').waitFor();
    expect(errors).toEqual([]);
  } catch (error: any) {
    throw new Error(`${error.message}\n--- dev server output ---\n${output}`, { cause: error });
  } finally {
    await browser.close();
  }
});
