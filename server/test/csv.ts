// The export's CSV files as the tests read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

/** Reads an RFC 4180 file strictly: CRLF after every record, quoted fields with doubled quotes. */
export function parseCsv(text: string): string[][] {
  // The loop reads one field per turn, and the separator after it decides what follows: a comma
  // keeps the record open, a CRLF closes it.
  const records: string[][] = [];
  let fields: string[] = [];
  let i = 0;
  while (i < text.length) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        const quote = text.indexOf('"', i);
        if (quote < 0) throw new Error('unclosed quote');
        field += text.slice(i, quote);
        i = quote + 1;
        // A quote right after a closing quote stands for one literal quote, so "a""b" yields a"b.
        // Any other character ends the field.
        if (text[i] !== '"') break;
        field += '"';
        i++;
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') field += text[i++];
    }
    fields.push(field);
    if (text[i] === ',') i++;
    else if (text.startsWith('\r\n', i)) {
      records.push(fields);
      fields = [];
      i += 2;
    } else throw new Error(`unexpected character at ${i}: ${JSON.stringify(text.slice(i, i + 10))}`);
  }
  return records;
}

export function readCsv(dir: string, name: string): { header: string[]; rows: Record<string, string>[] } {
  const text = readFileSync(join(dir, name), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The byte order mark is cut off first, or it would become part of the first column's name and
  // lookups by that name would fail.
  const [header, ...records] = parseCsv(text.slice(1));
  return { header, rows: records.map((r) => Object.fromEntries(header.map((h, k) => [h, r[k]]))) };
}
