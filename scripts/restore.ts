import { BackupError } from '../server/backup/backupFile.js';
import { restoreCommand } from '../server/backup/commands.js';

// `npm run restore -- FILE [--force]`: brings a backup back (README, "Respaldos").

const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((a) => a !== '--force');
if (files.length !== 1 || files[0].startsWith('-')) {
  console.error('Uso: npm run restore -- ARCHIVO [--force]');
  process.exit(2);
}
try {
  console.log(await restoreCommand(process.env, files[0], { force }));
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
