// Checks a study file with the one study checker the server starts with (its schema, the study's rules
// and the app's questionnaire engine), or one questionnaire definition with the engine alone. Prints
// every fault and warning with its place and what to do, then a summary; exits 1 when it found a fault,
// 2 when the file cannot be read as JSON.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { checkStudyDocument, findingLine, hasFault, isRecord, summaryLine } from '@study/questionnaire';
import { checkStudyFile, hasStudyFileFault, studyFileFindingLines, studyFileSummary } from '@study/questionnaire/study-file';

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

if (isRecord(document) && ('stages' in document || 'questionnaires' in document)) {
  const folder = document['media_dir'];
  const mediaDir = typeof folder === 'string' && folder !== '' ? resolve(dirname(file), folder) : undefined;
  const report = checkStudyFile(document, { mediaFileExists: (name) => mediaDir !== undefined && existsSync(join(mediaDir, name)) });
  for (const finding of report.findings) console.log(studyFileFindingLines(finding));
  console.log(studyFileSummary(report));
  process.exit(hasStudyFileFault(report) ? 1 : 0);
}

const result = checkStudyDocument(document);
for (const finding of result.findings) {
  console.log(findingLine(finding));
}
console.log(summaryLine(result));
process.exit(hasFault(result) ? 1 : 0);
