// The export command: reads the server's database (DATABASE_URL or DATA_DIR, as the server does) and writes a study's data files.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, serverRoot } from '../config.js';
import { checkSecretFingerprint } from '../auth/secret-fingerprint.js';
import { openStore } from '../db/database.js';
import { FolderFileStore } from '../storage/file-store.js';
import { ExportError, exportStudy, type ExportProgress } from './export.js';

const USAGE = 'Usage: npm run export -- --study CODE --out DIR [--long] [--photos]';

type Env = Record<string, string | undefined>;

export interface CliOutput {
  /** Whether progress may redraw one line in place (a terminal). */
  interactive: boolean;
  /**
   * Text is written as given: callers add their own line break, or a carriage return for a line
   * that is redrawn.
   */
  write(text: string): void;
}

/** Runs the export command; answers the exit status. Every message goes to `err`, the terminal's error stream. */
export async function runExportCommand(argv: string[], env: Env, err: CliOutput): Promise<number> {
  let args;
  try {
    // `parseArgs` is strict by default: an unknown option, a stray positional or `--study` without
    // a value throws, which ends in status 2 with the usage line. Status 1 is kept for an export
    // that failed.
    args = parseArgs({
      args: argv,
      options: {
        study: { type: 'string' },
        out: { type: 'string' },
        long: { type: 'boolean' },
        photos: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    err.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    err.write(
      `${USAGE}\n` +
        'Writes into DIR (new or empty, made readable by you only) per questionnaire a CSV and a JSON Lines file,\n' +
        'momentary-tasks.csv/.jsonl, participants.csv/.jsonl, a codebook, and labels.R and labels.sps for R and SPSS.\n' +
        '  --long    also answers-long.csv/.jsonl: one row per answer item of every response\n' +
        "  --photos  also copy the answered photos from the server's file store into DIR/photos\n",
    );
    return 0;
  }
  // An empty text counts as missing too, so an empty `--out` gets the usage line instead of
  // resolving to the caller's folder.
  if (!args.study || !args.out) {
    err.write(`${USAGE}\n`);
    return 2;
  }
  try {
    // Checked before reading the settings, which would otherwise make a data folder and a secret.
    const dataDir = resolve(env.DATA_DIR || join(serverRoot, 'data'));
    const databaseFile = join(dataDir, 'platform.sqlite');
    // With `DATABASE_URL` set no local file is needed; without it a missing file stops the run
    // here, before `openStore`.
    if (!env.DATABASE_URL && !existsSync(databaseFile)) {
      throw new ExportError(`No database at ${databaseFile}; set DATA_DIR to the server's data folder, or DATABASE_URL to its database`);
    }
    // Either source will do, the variable or the `jwt-secret` file in the data folder.
    if (!env.JWT_SECRET && !existsSync(join(dataDir, 'jwt-secret'))) {
      throw new ExportError("The participant ids derive from the server's secret: set JWT_SECRET to the value the server runs with");
    }
    const config = loadConfig(env);
    // npm runs a workspace's script in the workspace folder; a relative folder means the caller's.
    const outDir = resolve(env.INIT_CWD ?? process.cwd(), args.out);
    if (args.photos && !existsSync(config.storageDir)) {
      throw new ExportError(`No file store at ${config.storageDir}; set STORAGE_DIR to the server's, or leave out --photos`);
    }
    const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
    try {
      // Comes before `exportStudy`, so when this check throws, the output folder has not been made
      // yet.
      await checkSecretFingerprint(store.db, config.jwtSecret);
      const summary = await exportStudy(store, {
        studyCode: args.study,
        outDir,
        serverSecret: config.jwtSecret,
        timeZone: config.timeZone,
        long: args.long === true,
        photos: args.photos ? new FolderFileStore(config.storageDir) : undefined,
        onProgress: progressWriter(err),
      });
      for (const warning of summary.warnings) err.write(`Warning: ${warning}\n`);
      err.write(
        `Exported study ${summary.study.code}: ${summary.responses} responses to ${summary.study.questionnaires.length} questionnaires, ` +
          `${summary.tasks} momentary tasks, ${summary.enrolments} enrolments${args.photos ? `, ${summary.photos} photos` : ''}, into ${outDir}\n`,
      );
    } finally {
      // Runs after a failed export as well; the error then goes on to the outer catch, which sets
      // status 1.
      await store.close();
    }
    return 0;
  } catch (error) {
    // An `ExportError` and any other error are told alike, by message and without a stack.
    err.write(`Export failed: ${(error as Error).message}\n`);
    return 1;
  }
}

/**
 * On a terminal each report starts with a carriage return and overwrites the one before; the line
 * break comes when `done` equals `total`. Elsewhere, such as in a log, 2500 responses give the
 * single line "2500 of 2500 responses", and the reports at 1000 and 2000 are dropped.
 */
function progressWriter(err: CliOutput): (progress: ExportProgress) => void {
  return ({ file, done, total }) => {
    const line = `${file}: ${done} of ${total} responses`;
    if (err.interactive) err.write(`\r${line}${done === total ? '\n' : ''}`);
    else if (done === total) err.write(`${line}\n`);
  };
}
