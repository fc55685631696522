// Checks a study file (or one questionnaire definition) with the app's own questionnaire engine.
// Prints one line per fault or warning, then a summary; exits 1 when it found a fault, 2 when the
// file cannot be read as JSON.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkStudyDocument, findingLine, hasFault, summaryLine } from '@study/questionnaire';

const given = process.argv[2];
if (given === undefined || process.argv.length > 3) {
  console.error('Usage: npm run check-study -- path/to/study.json');
  process.exit(2);
}
// npm runs scripts from the repository root; a relative path means the caller's folder.
const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), given);

let text: string;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`Cannot read ${file}: ${(error as Error).message}`);
  process.exit(2);
}

let document: unknown;
try {
  document = JSON.parse(text);
} catch (error) {
  console.error(`${file} is not valid JSON: ${(error as Error).message}`);
  process.exit(2);
}

const result = checkStudyDocument(document);
for (const finding of result.findings) {
  console.log(findingLine(finding));
}
console.log(summaryLine(result));
process.exit(hasFault(result) ? 1 : 0);
