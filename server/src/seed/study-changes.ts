/*
 * Compares two versions of a study and sorts the differences into parts that disappeared and
 * readable lines for everything else. Stages, groups, questionnaires and items are matched by id,
 * so a renamed id counts as one part removed and another added. The comparison goes through the
 * study's own fields, then stages with their groups, then questionnaires with their items. It
 * reads both versions without changing them, and identical versions give two empty lists.
 */
import type { ItemDefinition, Questionnaire, Study } from './study.js';

/** A part of the study that a new version removes (or renames, which is the same to what is stored). */
export type RemovedPart =
  | { kind: 'stage'; stageId: string }
  | { kind: 'group'; stageId: string; groupId: string }
  | { kind: 'questionnaire'; questionnaireId: string };

export interface StudyChanges {
  /** Stages, groups and questionnaires of the older version that the newer one lacks. */
  removed: RemovedPart[];
  /** Every other change, one readable line each. */
  others: string[];
}

/**
 * Compares JSON text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. A field missing on both
 * sides is equal, as both give undefined.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function describeRemovedPart(part: RemovedPart): string {
  switch (part.kind) {
    case 'stage':
      return `stage "${part.stageId}"`;
    case 'group':
      return `group "${part.groupId}" of stage "${part.stageId}"`;
    case 'questionnaire':
      return `questionnaire "${part.questionnaireId}"`;
  }
}

/** What changed from one version of a study to the next. */
export function compareStudies(before: Study, after: Study): StudyChanges {
  const removed: RemovedPart[] = [];
  const others: string[] = [];
  // The keys of both versions are joined so that a field only one of them has is noticed too.
  const studyFields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of studyFields) {
    // These two are matched by id further down; compared whole, one edited item would also report
    // the entire list as changed.
    if (field === 'stages' || field === 'questionnaires') continue;
    const key = field as keyof Study;
    if (!same(before[key], after[key])) others.push(`study ${field} changed`);
  }

  for (const stage of before.stages) {
    const next = after.stages.find((s) => s._id === stage._id);
    if (!next) {
      removed.push({ kind: 'stage', stageId: stage._id });
      // A removed stage stands for its groups as well; they get no entries of their own.
      continue;
    }
    for (const field of ['chin_name', 'chin_progress_message', 'chin_complete_message', 'duration_days'] as const) {
      if (!same(stage[field], next[field])) others.push(`stage "${stage._id}": ${field} changed`);
    }
    for (const group of stage.groups) {
      const nextGroup = next.groups.find((g) => g._id === group._id);
      if (!nextGroup) {
        removed.push({ kind: 'group', stageId: stage._id, groupId: group._id });
        continue;
      }
      for (const field of ['questionnaire_list', 'no_submission_limit_list', 'diary_tasks', 'ema_schedules'] as const) {
        if (!same(group[field], nextGroup[field])) others.push(`group "${group._id}" of stage "${stage._id}": ${field} changed`);
      }
    }
    for (const group of next.groups) {
      if (!stage.groups.some((g) => g._id === group._id)) others.push(`group "${group._id}" added to stage "${stage._id}"`);
    }
  }
  for (const stage of after.stages) {
    if (!before.stages.some((s) => s._id === stage._id)) others.push(`stage "${stage._id}" added`);
  }
  // Only stages present in both versions are compared, so adding or removing one is not taken for
  // a reordering. From A, B, C to A, C both sides give A, C and nothing is said; from A, B, C to
  // C, A they give A, C against C, A.
  if (
    !same(
      before.stages.map((s) => s._id).filter((id) => after.stages.some((s) => s._id === id)),
      after.stages.map((s) => s._id).filter((id) => before.stages.some((s) => s._id === id)),
    )
  ) {
    others.push('the order of the stages changed');
  }

  for (const questionnaire of before.questionnaires) {
    const next = after.questionnaires.find((q) => q._id === questionnaire._id);
    if (!next) removed.push({ kind: 'questionnaire', questionnaireId: questionnaire._id });
    else others.push(...questionnaireChanges(questionnaire, next));
  }
  for (const questionnaire of after.questionnaires) {
    if (!before.questionnaires.some((q) => q._id === questionnaire._id)) others.push(`questionnaire "${questionnaire._id}" added`);
  }
  return { removed, others };
}

/**
 * Flattens the items of all questions into one map, in document order. Should an id occur twice,
 * the later item replaces the earlier.
 */
function itemsOf(questionnaire: Questionnaire): Map<string, { item: ItemDefinition; question: number }> {
  const items = new Map<string, { item: ItemDefinition; question: number }>();
  questionnaire.chin_content.forEach((question, q) => question.other_info.forEach((item) => items.set(item._id, { item, question: q })));
  return items;
}

/** Item by item, as answers are stored: by item id. */
function questionnaireChanges(before: Questionnaire, after: Questionnaire): string[] {
  const lines: string[] = [];
  const where = `questionnaire "${before._id}"`;
  for (const field of ['chin_name', 'abbrev'] as const) {
    if (!same(before[field], after[field])) lines.push(`${where}: ${field} changed`);
  }
  const old = itemsOf(before);
  const now = itemsOf(after);
  for (const [id, { item }] of old) {
    const next = now.get(id)?.item;
    if (!next) {
      lines.push(`${where}: item "${id}" removed (its answers stay with the older versions)`);
      continue;
    }
    // The first difference found is the one reported, from type down to any other field, so an
    // item gets at most one line here. An item whose type and choices both changed is reported for
    // its type alone.
    if (item.type !== next.type) lines.push(`${where}: item "${id}" changed its type from ${item.type} to ${next.type}`);
    else if (!same(item.choices, next.choices)) lines.push(`${where}: item "${id}" changed its choices`);
    else if (!same([item.min, item.max], [next.min, next.max])) lines.push(`${where}: item "${id}" changed its range`);
    else if (!same(item, next)) lines.push(`${where}: item "${id}" changed`);
  }
  for (const id of now.keys()) {
    if (!old.has(id)) lines.push(`${where}: item "${id}" added`);
  }
  // Items are left out because the loops above report them; an edited item label alone does not
  // add this line.
  const questionText = (q: Questionnaire) => q.chin_content.map(({ other_info: _items, ...question }) => question);
  if (!same(questionText(before), questionText(after))) lines.push(`${where}: questions, their texts or their conditions changed`);
  return lines;
}
