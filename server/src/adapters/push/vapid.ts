// The server's VAPID key pair, made once and shared by every node: kept in
// the storage (the first pair any node keeps wins). A key file in the data
// directory (`vapid.json`, readable by its owner only) is imported when the
// storage holds none yet, and written when there is none, so that the pair
// can be read and backed up beside the database as before. A file that
// cannot be read as a key pair stops the start: making a new pair would
// silently cut off every browser that subscribed with the old one.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { VapidKeys } from '../../ports/push';
import type { PushStore } from '../../ports/storage';

export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json');

const base64url = /^[A-Za-z0-9_-]+$/;

function validKeys(value: unknown): value is VapidKeys {
  if (!value || typeof value !== 'object') return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    base64url.test(publicKey) &&
    base64url.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/** The pair in the data directory's file; none when there is no file. */
function readKeyFile(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!validKeys(parsed)) throw new Error(`${file} does not hold a VAPID key pair; move it away to make a new one (browsers subscribed with the old key then subscribe again)`);
  // A private key copied in by hand may have come with wider permissions.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

export async function loadVapidKeys(store: PushStore, dataDir: string): Promise<VapidKeys> {
  const file = vapidFile(dataDir);
  const inFile = readKeyFile(file);
  const kept = (await store.vapidKeys()) ?? (await store.keepVapidKeys(inFile ?? fresh()));
  if (!inFile) {
    try {
      // "wx": a file that appeared meanwhile is never overwritten.
      writeFileSync(file, JSON.stringify(kept) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return kept;
}

function fresh(): VapidKeys {
  const made = webpush.generateVAPIDKeys();
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}
