// `npm start`: the reference server with settings from the environment.
import { readServerSettings } from './settings';
import { startServer } from './server';
import { raiseOpenFiles } from './lib/openFiles';

const settings = readServerSettings();
// Every socket is an open file: as many as the system lets this process hold.
raiseOpenFiles();
const server = await startServer(settings);
/** Where the data is: the database's host and name, never the password its address holds. */
const database = (url: string) => {
  const { host, pathname } = new URL(url);
  return `PostgreSQL ${host}${pathname}`;
};
// One line per start; never tokens, passwords or bodies.
console.log(`Rovimark server at ${server.url} (data ${settings.dataDir}${settings.databaseUrl ? `, ${database(settings.databaseUrl)}` : ''}${settings.staticDir ? `, client ${settings.staticDir}` : ''}${settings.devOAuth ? ', development sign-in on' : ''}${settings.push.enabled ? '' : ', push off'})`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
