import { createServer } from './app.ts';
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
  const stop = async () => {
    await server.close();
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
