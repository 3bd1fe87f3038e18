// The node's limit of open files. Every socket is a file: a node holding ten
// thousand phones and watchers needs far more than the soft limit most shells
// give (often 1024), while the hard limit the system allows is usually much
// higher. Node has no call to raise its own limit, so on Linux the node asks
// util-linux's `prlimit` to raise its soft limit to the hard one (which needs
// no privilege); elsewhere, or without `prlimit`, it keeps what it was given.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFiles {
  soft: number;
  hard: number;
}

/** The limits in the text of /proc/<pid>/limits; "unlimited" is Infinity. */
export function parseOpenFiles(limits: string): OpenFiles | null {
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  if (!match) return null;
  const value = (text: string) => (text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(match[1]), hard: value(match[2]) };
}

function readOpenFiles(): OpenFiles | null {
  try {
    return parseOpenFiles(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** Raises the soft limit to the hard one where it can; answers the limits now (null where they cannot be read). */
export function raiseOpenFiles(): OpenFiles | null {
  const now = readOpenFiles();
  if (!now || now.soft >= now.hard || !Number.isFinite(now.hard)) return now;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${now.hard}:${now.hard}`], { stdio: 'ignore', timeout: 5000 });
  } catch {
    return now;
  }
  return readOpenFiles();
}
