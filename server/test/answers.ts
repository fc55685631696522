/*
 * Builds the filled-in response documents that the tests send, so that they need not repeat the
 * structure of a questionnaire. Raw answers are kept by questionnaire and item id; the builder
 * takes an empty document made from the study's definition and writes the answers in at the
 * matching positions. An unknown questionnaire throws, while items without an answer keep their
 * initial state.
 */
import { readFileSync } from 'node:fs';
import { createInitResponse, isMultipleChoice, multipleChoiceValues, type Answer, type ResponseDocument } from '@study/questionnaire';
import { demoStudyFile } from '../src/seed/loader.js';
import type { Study } from '../src/seed/study.js';

const demo: Study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));

/** Answers under which each demo questionnaire passes the app's validation. */
export const DEMO_ANSWERS: Record<string, Record<string, Answer>> = {
  'qx-sleep-habits': {
    'sh-email': 'me@example.org',
    'sh-email-confirm': 'me@example.org',
    'sh-hours': '7',
    'sh-hours-weekend': '8',
    'sh-latency': 1,
    'sh-before-bed': '"read"',
    'sh-satisfaction': 8,
    'sh-bedtime': '11:00 PM',
    'sh-waketime': '07:00 AM',
    'sh-out-of-bed': '07:15 AM',
  },
  'qx-sleep-environment': { 'se-bedroom-photo': 'ENV_1.jpg', 'se-light': 'no' },
  'qx-daytime': { 'dt-nap': 0, 'dt-alertness': 3 },
  'qx-sleep-report': { 'sr-problem': '太吵' },
  'qx-diary-sleep': { 'ds-bedtime': '11:00 PM', 'ds-waketime': '07:00 AM', 'ds-quality': 6 },
  'qx-diary-mood': { 'dm-mood': 4 },
  'qx-ema-now': { 'em-tiredness': 5, 'em-activity': 'work' },
};

/**
 * The response document the app would send for a questionnaire of the study (the demo study when none
 * is given), with the answers written in as its widgets write them.
 */
export function answeredDocument(
  qxId: string,
  answers: Record<string, Answer> = DEMO_ANSWERS[qxId] ?? {},
  study: Study = demo,
): ResponseDocument {
  const questionnaire = study.questionnaires.find((q) => q._id === qxId);
  if (!questionnaire) throw new Error(`no questionnaire ${qxId}`);
  const document = createInitResponse(questionnaire.chin_content, null);
  questionnaire.chin_content.forEach((question, i) =>
    question.other_info.forEach((definition, j) => {
      // Tests for the key and not the value, because 0 is a real answer, as in `dt-nap`.
      if (!(definition._id in answers)) return;
      // The empty document follows the order of the definition, so the same two indexes find the
      // item.
      const item = document[i].response[j];
      item.answer = answers[definition._id];
      if (isMultipleChoice(definition)) {
        const values = multipleChoiceValues(item.answer) ?? [];
        // One entry per choice, in the order of the definition: with the second of three chosen
        // this gives undefined, true, undefined.
        item.temp_choices = (definition.choices?.set ?? []).map((c) => (values.includes(c.value) ? true : undefined));
      }
      if (definition.type === 'photoUpload')
        item.photo_urls = String(item.answer)
          .split(',')
          .filter(Boolean)
          .map((name) => `photos/${name}`);
    }),
  );
  return document;
}
