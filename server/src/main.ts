import { createServer, type Server } from './app.ts';
import { MigrationError } from './db/connection.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await createServer(settings);
  for (const name of server.migrated) console.log(`Migration applied: ${name}`);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  console.log(`Tessaly content server listening on ${address}`);
  console.log(`Open ${settings.publicUrl}/ (data folder: ${settings.dataDir})`);
  stopOnSignals(server);
}

/** How long requests in flight may take to finish once a stop is asked for. */
const STOP_DEADLINE_MS = 5000;
/** How long the rest of the stop (the job in progress, the database) may take after that. */
const STOP_LAST_MS = 5000;

/**
 * SIGTERM and SIGINT stop the server cleanly: no new connections, the requests in flight answered
 * in full, then the job worker and the database closed, and exit code 0. A request still unfinished
 * at the deadline (a client that stopped sending) has its connection cut, so a stop never hangs.
 */
function stopOnSignals(server: Server): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    // One Ctrl-C reaches the server twice when npm runs it: from the terminal and passed on by npm.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const cut = setTimeout(() => {
      console.error(`Requests unfinished ${STOP_DEADLINE_MS / 1000} s after the stop: their connections are cut`);
      server.app.server.closeAllConnections();
    }, STOP_DEADLINE_MS);
    const giveUp = setTimeout(() => {
      console.error('The stop did not end in time; exiting without it');
      process.exit(1);
    }, STOP_DEADLINE_MS + STOP_LAST_MS);
    cut.unref();
    giveUp.unref();
    try {
      await server.close();
    } catch (error) {
      console.error('The stop failed:', error);
      process.exit(1);
    }
    console.log('Stopped');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  // A setting found wrong while the server is built (push keys, mail) is a setting error like the others.
  if (error instanceof SettingsError) {
    console.error(`Setting error: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof MigrationError) {
    console.error(`Database not upgraded: ${error.message}`);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
