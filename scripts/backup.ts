import { BackupError } from '../server/backup/backupFile.js';
import { backupCommand } from '../server/backup/commands.js';

// `npm run backup [-- FILE]`: one file holding the whole database (README, "Respaldos").

const args = process.argv.slice(2);
if (args.length > 1 || args.some((a) => a.startsWith('-'))) {
  console.error('Uso: npm run backup [-- ARCHIVO]');
  process.exit(2);
}
try {
  const file = await backupCommand(process.env, args[0]);
  console.log(`Respaldo guardado en ${file}`);
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
