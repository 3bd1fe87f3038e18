// The reference server as the fleet runs it: `npm start`'s server (its own
// main, settings from the environment) in a child process, which ends when
// the fleet's end of its standard input closes, so a fleet that dies leaves no
// server behind.
process.stdin.resume();
process.stdin.on('close', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
await import('../server/src/main');
export {};
