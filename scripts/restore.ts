/*
 * Takes exactly one file name and an optional force flag, passes them to restoreCommand, and exits
 * with 2 on bad usage or 1 on a BackupError.
 */
import { BackupError } from '../server/backup/backupFile.js';
import { restoreCommand } from '../server/backup/commands.js';

// `npm run restore -- FILE [--force]`: brings a backup back (README, "Respaldos").

const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((a) => a !== '--force');
const [file] = files;
if (files.length !== 1 || file === undefined || file.startsWith('-')) {
  console.error('Uso: npm run restore -- ARCHIVO [--force]');
  process.exit(2);
}
try {
  console.log(await restoreCommand(process.env, file, { force }));
} catch (err) {
  // Anything but a BackupError is unexpected and keeps its stack trace.
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
