import path from 'node:path';
import readline from 'node:readline/promises';
import { RestoreError, restoreClinicStore } from '../server/services/restore.js';
import { isClinicId, requireUsage, withStores } from './central-command.js';

/**
 * Puts a downloaded backup back in place of a clinic's store, after checking it is a clinic store of this
 * application and that clinic's own. Stop the server first. The replaced store is kept beside it, renamed (a file,
 * or a schema on PostgreSQL). A backup of another clinic goes in only with --outra-clinica; one made before stores
 * recorded their clinic, with --outra-clinica or when the question asked on the terminal is answered yes.
 * Run: npm run restore -- <arquivo de backup> <id da clínica> [--outra-clinica]   (reads ORVAN_DATABASE_URL or ORVAN_DATA_DIR like the server)
 */
const FLAG = '--outra-clinica';
const args = process.argv.slice(2);
const positional = args.filter((a) => a !== FLAG);
const [file, id] = positional;
requireUsage(positional.length === 2 && isClinicId(id), `npm run restore -- <arquivo de backup> <id da clínica> [${FLAG}]`);

async function confirm(pergunta: string): Promise<boolean> {
  const terminal = readline.createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^s(im)?$/i.test((await terminal.question(`${pergunta} Restaurar mesmo assim? [s/N] `)).trim());
  } finally {
    terminal.close();
  }
}

await withStores(async (engine, config) => {
  try {
    const { kept, aviso } = await restoreClinicStore({
      engine,
      config,
      backupFile: path.resolve(file),
      clinicaId: Number(id),
      outraClinica: args.includes(FLAG),
      confirmar: process.stdin.isTTY ? confirm : undefined,
    });
    console.log(`Backup restaurado para a clínica ${id}.`);
    if (kept) console.log(engine.kind === 'sqlite' ? `O banco substituído foi guardado em ${kept}` : `O banco substituído foi guardado no esquema ${kept}`);
    if (aviso) console.log(aviso);
  } catch (err) {
    if (!(err instanceof RestoreError)) throw err;
    console.error(err.message);
    if (err.motivo) console.error(`Para colocá-lo mesmo assim no lugar da clínica ${id}, repita com ${FLAG}.`);
    process.exitCode = 1;
  }
});
