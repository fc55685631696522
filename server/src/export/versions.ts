// How the study's versions enter the export: each response row names its version and is read under
// the definition it was answered with, and the codebook describes an item once per distinct
// definition it had, naming the versions that defined it so.
import type { Choice, CompiledQuestionnaire } from '@study/questionnaire';
import type { ItemDefinition, QuestionDefinition, Questionnaire } from '../seed/study.js';
import { choicesOf, shownQuestions, visibilityOf } from './columns.js';
import type { ExportedStudyVersion } from './export-store.js';
import type { FixedColumn } from './variables.js';

export const VERSION_COLUMN: FixedColumn = [
  'study_version',
  'version of the study file the response was accepted under; the codebook describes the items of each version',
  'number',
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
    const questionnaire = study.questionnaires.find((q) => q._id === questionnaireId);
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

/**
 * The choices earlier definitions of a choice item offered under values the current one lacks, the
 * newest definition's first, once per value: a response of an earlier version keeps its label.
 */
export function earlierChoices(definitions: readonly ItemInVersions[]): Choice[] {
  const [current, ...earlier] = definitions;
  const seen = new Set(current ? choicesOf(current.item).map((c) => String(c.value)) : []);
  const choices: Choice[] = [];
  for (const { item } of earlier) {
    if (item.type !== current.item.type || (item.multiple === true) !== (current.item.multiple === true)) continue;
    for (const choice of choicesOf(item)) {
      if (seen.has(String(choice.value))) continue;
      seen.add(String(choice.value));
      choices.push(choice);
    }
  }
  return choices;
}

/** A questionnaire as one version defined it, made ready for reading the responses answered under it. */
export interface DefinitionOfVersion {
  visibility: CompiledQuestionnaire;
  /** Per item id, its definition and the index of its question. */
  items: Map<string, { item: ItemDefinition; questionIndex: number }>;
}

/**
 * The definitions a questionnaire had, by version, each made ready once when a response first needs
 * it; a response of no recorded version, or of one without the questionnaire, is read under the
 * current definition.
 */
export class QuestionnaireVersions {
  private readonly ready = new Map<number | null, DefinitionOfVersion>();
  private readonly defined = new Map<number, Questionnaire>();

  constructor(current: Questionnaire, currentVisibility: CompiledQuestionnaire, versions: readonly ExportedStudyVersion[]) {
    const currentDefinition = prepare(current, currentVisibility);
    const currentText = JSON.stringify(current);
    this.ready.set(null, currentDefinition);
    for (const { version, study } of versions) {
      const questionnaire = study.questionnaires.find((q) => q._id === current._id);
      if (!questionnaire) continue;
      // A version that defines the questionnaire as it stands now shares its prepared form.
      if (JSON.stringify(questionnaire) === currentText) this.ready.set(version, currentDefinition);
      else this.defined.set(version, questionnaire);
    }
  }

  of(version: number | null): DefinitionOfVersion {
    const known = this.ready.get(version);
    if (known) return known;
    const questionnaire = version === null ? undefined : this.defined.get(version);
    const definition = questionnaire ? prepare(questionnaire, visibilityOf(questionnaire)) : this.ready.get(null)!;
    this.ready.set(version, definition);
    return definition;
  }
}

/**
 * Per item id, whether the participant saw its question, judged by the definition the response was
 * answered with; an item that definition lacks is absent.
 */
export function shownItems(definition: DefinitionOfVersion, document: unknown): Map<string, boolean> {
  const shown = shownQuestions(definition.visibility, document);
  return new Map([...definition.items].map(([id, { questionIndex }]) => [id, shown[questionIndex]]));
}

function prepare(questionnaire: Questionnaire, visibility: CompiledQuestionnaire): DefinitionOfVersion {
  const items = new Map<string, { item: ItemDefinition; questionIndex: number }>();
  questionnaire.chin_content.forEach((question, questionIndex) => {
    for (const item of question.other_info) if (!items.has(item._id)) items.set(item._id, { item, questionIndex });
  });
  return { visibility, items };
}
