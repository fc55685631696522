// The export's files: written in large pieces, readable by their owner only.
import { chmodSync, closeSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CSV_BOM, csvRecord, needsGuard } from './csv.js';
import type { CellValue } from './columns.js';

/** Export files hold research data: their owner alone may read them, as the server's data folder. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Makes the folder (and any missing parents) readable by its owner only; an existing one is narrowed too. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  chmodSync(path, FOLDER_MODE);
}

export interface WrittenFile {
  name: string;
  rows: number;
}

/** Writes into a new file in large pieces, so a big export is neither held in memory nor written line by line. */
export class OutputFile {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingLength = 0;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'wx', FILE_MODE);
  }

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength > 1 << 16) this.flush();
  }

  close(): void {
    this.flush();
    closeSync(this.fd);
  }

  private flush(): void {
    if (this.pendingLength === 0) return;
    writeSync(this.fd, this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
  }
}

const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const LINE_BREAK = /[\r\n]/;

/** What the statistics programs' syntax needs to know of a column once every row is written. */
export class ColumnStats {
  /** Longest cell in UTF-8 bytes, a guard's apostrophe included. */
  maxBytes = 0;
  /** Whether every cell that is neither empty nor `ignored` is a plain decimal number, as written. */
  numeric = true;
  /** Most digits after the point among the numbers. */
  maxDecimals = 0;

  add(text: string, ignored: string | undefined): void {
    if (text === '' || text === ignored) return;
    // A UTF-16 unit takes at most three bytes: only a text that may be longer is measured.
    if (text.length * 3 + 1 > this.maxBytes) this.maxBytes = Math.max(this.maxBytes, Buffer.byteLength(text) + 1);
    if (!this.numeric) return;
    // A guarded cell ("'+5") is no number to a program that reads the CSV file as it is.
    if (!PLAIN_NUMBER.test(text) || needsGuard(text)) {
      this.numeric = false;
      return;
    }
    const point = text.indexOf('.');
    if (point >= 0) {
      const end = text.search(/[eE]/);
      this.maxDecimals = Math.max(this.maxDecimals, (end < 0 ? text.length : end) - point - 1);
    }
  }
}

export interface TableOptions {
  /** A cell text the stats leave out (the hidden code). */
  ignoredInStats?: string;
  /**
   * Also write `<name>.spss.csv`, the same rows with line breaks inside cells as blanks, for SPSS and
   * PSPP, which read a record per line; dropped again when no cell held a line break.
   */
  lineBreakFreeCopy?: boolean;
}

/** A CSV file and its JSON Lines twin, holding the same records under the same names. */
export class TableFiles {
  private readonly csv: OutputFile;
  private readonly jsonl: OutputFile;
  private readonly copy?: OutputFile;
  private copyNeeded = false;
  readonly stats: ColumnStats[];
  rows = 0;

  constructor(
    outDir: string,
    readonly baseName: string,
    readonly columns: readonly string[],
    private readonly options: TableOptions = {},
  ) {
    this.csv = new OutputFile(join(outDir, `${baseName}.csv`));
    this.jsonl = new OutputFile(join(outDir, `${baseName}.jsonl`));
    const header = CSV_BOM + csvRecord(columns);
    this.csv.write(header);
    if (options.lineBreakFreeCopy) {
      this.copy = new OutputFile(join(outDir, `${baseName}.spss.csv`));
      this.copy.write(header);
    }
    this.stats = columns.map(() => new ColumnStats());
  }

  /** The name of the file SPSS reads: the copy without line breaks where one was kept. */
  get spssFile(): string {
    return this.copyNeeded ? `${this.baseName}.spss.csv` : `${this.baseName}.csv`;
  }

  add(cells: string[], record: Record<string, unknown>): void {
    const line = csvRecord(cells);
    this.csv.write(line);
    this.jsonl.write(JSON.stringify(record) + '\n');
    let broken = false;
    for (let i = 0; i < cells.length; i++) {
      this.stats[i].add(cells[i], this.options.ignoredInStats);
      if (this.copy && LINE_BREAK.test(cells[i])) broken = true;
    }
    if (this.copy) {
      this.copy.write(broken ? csvRecord(cells.map((c) => c.replace(/\r\n|[\r\n]/g, ' '))) : line);
      this.copyNeeded ||= broken;
    }
    this.rows++;
  }

  close(files: WrittenFile[]): void {
    this.csv.close();
    this.jsonl.close();
    files.push({ name: `${this.baseName}.csv`, rows: this.rows }, { name: `${this.baseName}.jsonl`, rows: this.rows });
    if (!this.copy) return;
    this.copy.close();
    if (this.copyNeeded) files.push({ name: `${this.baseName}.spss.csv`, rows: this.rows });
    else unlinkSync(this.copy.path);
  }
}

/** Cells of values that are not answers: empty for null, else the value's text. */
export const plainCells = (values: readonly CellValue[]) => values.map((v) => (v === null ? '' : String(v)));
