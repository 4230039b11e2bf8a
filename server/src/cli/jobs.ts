// The server's follow-up work (mail to the town) that waits or was given up, from the database of DATA_DIR:
//   npm run jobs -- list             jobs waiting, running or failed
//   npm run jobs -- retry <id>       puts a failed job back in line, with its attempts counted afresh
import fs from 'node:fs';
import { databaseTarget, dataPaths, migrateAll } from '../app.ts';
import { loadAreas } from '../areas/index.ts';
import { openDatabase } from '../db/connection.ts';
import { listJobs, retryJob, type Job } from '../db/jobs.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail as failWith, print } from './output.ts';

const usage = 'usage: npm run jobs -- list | retry <id>';

const fail = (message: string, code = 2): never => failWith(code, ...message.split('\n'));

const [command, ...rest] = process.argv.slice(2);
if (!((command === 'list' && rest.length === 0) || (command === 'retry' && rest.length === 1))) fail(usage);
const id = command === 'retry' ? rest[0]! : '';
if (command === 'retry' && !/^\d{1,15}$/.test(id)) fail(`retry takes a job number, got "${id}"\n${usage}`);

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(`Setting error: ${error.message}`);
  throw error;
}
const paths = dataPaths(settings.dataDir, settings.filesDir);
if (!settings.database.url && !fs.existsSync(paths.database)) fail(`No database in ${settings.dataDir}: start the server once, or set DATA_DIR to the server's data folder.`, 1);

function describe(job: Job): string[] {
  const when = job.state === 'pending' ? `next try ${job.run_at}`
    : job.state === 'running' ? `running, lease until ${job.locked_until}`
    : `given up ${job.done_at}`;
  return [
    `Job ${job.id}  ${job.kind}  ${job.state}  ${job.attempts} attempt(s)  ${when}  (queued ${job.created_at})`,
    `  ${job.payload}`,
    ...(job.last_error ? [`  last error: ${job.last_error.replace(/\s+/g, ' ')}`] : []),
  ];
}

if (command === 'list') {
  // Read only: listing never changes what the server is working on.
  const database = openDatabase(databaseTarget(settings), { readonly: true });
  try {
    const known = (await database.db.introspection.getTables()).some((t) => t.name === 'jobs');
    const jobs = known ? await listJobs(database.db, ['failed', 'pending', 'running']) : [];
    const failed = jobs.filter((j) => j.state === 'failed').length;
    // Planned: never tried yet and not due (the daily purge waits for its day).
    const planned = jobs.filter((j) => j.state === 'pending' && j.attempts === 0 && Date.parse(j.run_at) > Date.now()).length;
    print(`${failed} job(s) failed, ${jobs.length - failed - planned} waiting or running, ${planned} planned`);
    for (const job of jobs) print(...describe(job));
  } finally {
    await database.close();
  }
} else {
  const database = openDatabase(databaseTarget(settings));
  try {
    await migrateAll(database.db, await loadAreas());
    if (!(await retryJob(database.db, Number(id)))) fail(`No failed or waiting job ${id}.`, 1);
    print(`Job ${id} is back in line: a running server takes it up within JOB_POLL_MS (${settings.jobPollMs} ms), or else the next start.`);
  } finally {
    await database.close();
  }
}
