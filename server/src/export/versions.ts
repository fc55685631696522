// How the study's versions enter the export: each response row names its version, and the codebook
// describes an item once per distinct definition it had, naming the versions that defined it so.
import type { ItemDefinition, QuestionDefinition, Questionnaire } from '../seed/study.js';
import type { ExportedStudyVersion } from './export-store.js';

export const VERSION_COLUMN: [name: string, meaning: string] = [
  'study_version',
  'version of the study file the response was accepted under; the codebook describes the items of each version',
];

export interface ItemInVersions {
  versions: number[];
  question: QuestionDefinition;
  item: ItemDefinition;
}

/** "1-3, 5" for the versions 1, 2, 3 and 5. */
export function versionRanges(versions: readonly number[]): string {
  const ranges: string[] = [];
  for (let i = 0; i < versions.length; i++) {
    let j = i;
    while (j + 1 < versions.length && versions[j + 1] === versions[j] + 1) j++;
    ranges.push(i === j ? String(versions[i]) : `${versions[i]}-${versions[j]}`);
    i = j;
  }
  return ranges.join(', ');
}

/**
 * The definitions an item had over the versions, newest first (the current one leads), each with the
 * versions that held it; a version without the item or the questionnaire names none.
 */
export function itemDefinitionsOverVersions(
  versions: readonly ExportedStudyVersion[],
  questionnaireId: string,
  itemId: string,
): ItemInVersions[] {
  const distinct = new Map<string, ItemInVersions>();
  for (const { version, study } of [...versions].reverse()) {
    const questionnaire: Questionnaire | undefined = study.questionnaires.find((q) => q._id === questionnaireId);
    const question = questionnaire?.chin_content.find((q) => q.other_info.some((i) => i._id === itemId));
    const item = question?.other_info.find((i) => i._id === itemId);
    if (!question || !item) continue;
    const { other_info: _items, ...questionText } = question;
    const key = JSON.stringify([questionText, question.other_info.indexOf(item), item]);
    const known = distinct.get(key);
    if (known) known.versions.unshift(version);
    else distinct.set(key, { versions: [version], question, item });
  }
  return [...distinct.values()];
}
