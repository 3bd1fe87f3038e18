// The embedded PostgreSQL's life: made once, kept between starts, on
// loopback with a password of its own, and never left running by a process
// that dies or exits without stopping it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded';
import { createClient } from './pool';
import { freePort } from './testDatabase.testkit';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A folder for one server, inside one that the server's OS user may pass through. */
function serverFolder(): string {
  const parent = mkdtempSync(join(inject('postgresScratch'), 'embedded-'));
  chmodSync(parent, 0o755);
  cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
  return join(parent, 'postgres');
}

async function start(dir: string, options: { port?: number; password?: string } = {}): Promise<EmbeddedPostgres> {
  const server = await startEmbeddedPostgres({ dir, port: options.port ?? (await freePort()), password: options.password, ephemeral: true });
  cleanups.push(() => server.stop());
  return server;
}

async function query<T extends object>(url: string, text: string): Promise<T[]> {
  const client = createClient(url);
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** Whether a process runs (a zombie waiting for its parent to read its end does not). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
  return condition();
}

const postmasterPid = (dir: string) => Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

/** Runs embeddedChild.testkit.ts in a process of its own; resolves once its server is ready. */
function startInChild(dir: string, port: number, mode: 'hold' | 'exit') {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'embeddedChild.testkit.ts'), dir, String(port), mode], {
    // Its standard input open: it ends, and so does the holder, if this process dies.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ready = new Promise<string>((done, fail) => {
    child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (code) => fail(new Error(`the child exited (${code}) before its server was ready: ${errors}`)));
  });
  return { child, ready, exited };
}

describe('an embedded PostgreSQL', () => {
  it('makes its cluster and a password of its own once, listens on 127.0.0.1 alone with passwords required, and keeps its data between starts', async () => {
    const dir = serverFolder();
    const first = await start(dir);
    const passwordFile = join(dir, 'password');
    const { mode, uid } = statSync(passwordFile);
    expect(mode & 0o777).toBe(0o600);
    expect(uid).toBe(statSync(dir).uid);
    expect(first.url).toContain(encodeURIComponent(readFileSync(passwordFile, 'utf8').trim()));
    expect(await query(first.url, "SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS sockets")).toEqual([
      { listen: '127.0.0.1', sockets: '' },
    ]);
    const rules = await query<{ type: string; auth_method: string }>(first.url, 'SELECT type, auth_method FROM pg_hba_file_rules');
    expect(new Set(rules.map((rule) => rule.auth_method))).toEqual(new Set(['scram-sha-256']));
    await expect(query(first.url.replace(/:[^:@/]+@/, ':wrong@'), 'SELECT 1')).rejects.toThrow(/password authentication failed/);

    await query(first.url, "CREATE TABLE kept (note text); INSERT INTO kept VALUES ('from the first start')");
    await first.stop();
    expect(existsSync(join(dir, 'data', 'postmaster.pid'))).toBe(false);
    const second = await start(dir);
    expect(await query(second.url, 'SELECT note FROM kept')).toEqual([{ note: 'from the first start' }]);
  });

  it('takes its password from a setting and keeps none in the folder', async () => {
    const dir = serverFolder();
    const server = await start(dir, { password: 'from a setting' });
    expect(server.url).toContain(encodeURIComponent('from a setting'));
    expect(await query(server.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(existsSync(join(dir, 'password'))).toBe(false);
  });

  it('refuses a folder that a live process runs, and stops the server left by a process killed outright before starting its own', async () => {
    const dir = serverFolder();
    const port = await freePort();
    const holder = startInChild(dir, port, 'hold');
    await holder.ready;
    const left = postmasterPid(dir);
    await expect(start(dir, { port })).rejects.toThrow(`in use by process ${holder.child.pid}`);

    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(alive(left)).toBe(true);

    const server = await start(dir, { port });
    expect(alive(left)).toBe(false);
    expect(postmasterPid(dir)).not.toBe(left);
    expect(await query(server.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('shuts down when the process that started it exits without stopping it', async () => {
    const dir = serverFolder();
    const owner = startInChild(dir, await freePort(), 'exit');
    await owner.ready;
    const pid = postmasterPid(dir);
    await owner.exited;
    expect(await until(() => !alive(pid), 20_000)).toBe(true);
  });

  it('says why it cannot start on a port in use', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise<void>((done) => taken.close(() => done())));
    const { port } = taken.address() as { port: number };
    await expect(start(serverFolder(), { port })).rejects.toThrow(/did not start on 127\.0\.0\.1:\d+ \(exit 1\):[\s\S]*already in use/);
  });

  it.skipIf(process.getuid?.() !== 0)('as root, says so when the folder is out of reach of the OS user it runs the server as', async () => {
    const home = mkdtempSync(join(inject('postgresScratch'), 'home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    expect(statSync(home).mode & 0o777).toBe(0o700);
    await expect(start(join(home, 'postgres'))).rejects.toThrow(/not reachable by the OS user "postgres"/);
  });
});
