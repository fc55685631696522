/*
 * Checks the demo study for its coverage of the study format, and the loader for its refusals. The
 * demo study must use each kind of item, medium, operator and validation, so that it can serve as
 * a sample of the whole format. Each refusal test takes a new copy, breaks one thing in it and
 * compares the paths or messages of the faults. Most copies are checked as objects, while the
 * cases about media and broken JSON go through a file in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkStudy, demoStudyFile, loadStudyFile, StudyFileError } from '../src/seed/loader.js';
import type { Study } from '../src/seed/study.js';

/**
 * Each call parses the file anew, so a test may change its copy without touching the next one's.
 */
const demo = (): Study => JSON.parse(readFileSync(demoStudyFile, 'utf8'));

/** The refusal that reading a faulty study gives. */
function refusalOf(read: () => unknown): StudyFileError {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(StudyFileError);
    return error as StudyFileError;
  }
  // Reached when the read returned without throwing. It stands after the try block, so the failure
  // it raises is not caught there.
  return expect.unreachable('the faulty study was accepted');
}
const folder = mkdtempSync(join(tmpdir(), 'study-files-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the demo study', () => {
  // Loaded while the tests are being collected, because the lists below are shared by both tests.
  // If the load throws, this group's tests cannot be run at all.
  const { study, mediaDir } = loadStudyFile(demoStudyFile);
  const items = study.questionnaires.flatMap((q) => q.chin_content.flatMap((question) => question.other_info));
  // A question holds dependency groups and each group a list of alternatives, so two levels are
  // flattened to reach the single conditions.
  const conditions = study.questionnaires.flatMap((q) => q.chin_content.flatMap((question) => question.dependency.flatMap((g) => g.or)));

  it('passes the loader, with its media folder', () => {
    expect(study.code).toBe('DEMO');
    expect(mediaDir).toMatch(/seed[/\\]media$/);
  });

  it('uses every item type, media source and type, operator and validation kind', () => {
    // Comparing sets fails on a type that is missing as well as on one that is not in this list.
    expect(new Set(items.map((i) => i.type))).toEqual(
      new Set(['instruction', 'text', 'textarea', 'mc', 'slider', 'time', 'duration', 'photoUpload', 'media']),
    );
    const media = items.filter((i) => i.type === 'media').map((i) => `${i.media_source}/${i.media_type}`);
    // Here further combinations are allowed, as long as these five occur.
    expect(media).toEqual(
      expect.arrayContaining(['uploaded/video', 'uploaded/audio', 'uploaded/image', 'youTube/video', 'imageUrl/image']),
    );
    expect(new Set(conditions.map((c) => c.criterion_operator))).toEqual(new Set(['==', '!=', '>', '<', '>=', '<=']));
    const patterns = new Set(items.map((i) => i.validation?.regex_string).filter(Boolean));
    expect([...patterns]).toEqual(expect.arrayContaining(['^\\S+@\\S+\\.\\S+$', '^(\\d{8})?$']));
    // Beyond the two patterns named above, the demo must hold at least one more.
    expect(patterns.size).toBeGreaterThan(2);
    const earlier = items.map((i) => i.validation?.earlier).filter(Boolean);
    // Both the strict rule and the one that accepts equal times must occur.
    expect(new Set(earlier.map((e) => e!.or_equal_to))).toEqual(new Set([true, false]));
    expect(items.some((i) => i.validation?.identical_to_prev_question)).toBe(true);
  });
});

/** The first media item of the study. */
function mediaItem(study: any): any {
  // Returns the object inside the study and not a copy, so a case that changes it changes the
  // study that is then written out.
  return study.questionnaires
    .flatMap((qx: any) => qx.chin_content.flatMap((question: any) => question.other_info))
    .find((item: any) => item.type === 'media');
}

describe('faulty study files', () => {
  // Each row gives a name, a change and the path expected. The change must lead to exactly one
  // fault: a questionnaire pushed onto a list of three, for example, is reported at index 3.
  it.each<[string, (s: any) => void, string]>([
    ['a missing code', (s) => delete s.code, 'code'],
    ['a questionnaire abbreviation unfit for file names', (s) => (s.questionnaires[0].abbrev = '../x'), 'questionnaires[0].abbrev'],
    [
      'a group naming an unknown questionnaire',
      (s) => s.stages[0].groups[0].questionnaire_list.push('qx-missing'),
      'stages[0].groups[0].questionnaire_list[3]',
    ],
    [
      'a schedule time that is no time',
      (s) => (s.stages[0].groups[0].ema_schedules[0].times[0] = '24:00'),
      'stages[0].groups[0].ema_schedules[0].times[0]',
    ],
    [
      'a reminder no earlier than the opening',
      (s) => (s.stages[0].groups[0].ema_schedules[0].reminder_minutes_before_end = 60),
      'stages[0].groups[0].ema_schedules[0].reminder_minutes_before_end',
    ],
    [
      'a reminder of no whole minutes',
      (s) => (s.stages[0].groups[0].ema_schedules[0].reminder_minutes_before_end = 2.5),
      'stages[0].groups[0].ema_schedules[0].reminder_minutes_before_end',
    ],
  ])('refuses %s, naming the field', (_case, spoil, field) => {
    const study = demo();
    spoil(study);
    // The paths are compared as a whole list, so a second fault caused by the same change would
    // fail the case. The leading $ stands for the root of the document.
    expect(refusalOf(() => checkStudy(study, () => undefined)).faults.map((f) => f.path)).toEqual([`$.${field}`]);
  });

  // The questionnaires are the engine's to judge, so its message is the one shown, with the question's place.
  it.each<[string, (s: any) => void, RegExp]>([
    [
      'an unknown item type',
      (s) => (s.questionnaires[0].chin_content[1].other_info[0].type = 'video'),
      /"video", which is none of the allowed values/,
    ],
    ['a position out of place', (s) => (s.questionnaires[0].chin_content[2].position = 9), /position is 9, not 3/],
    [
      'a dependency on a missing question',
      (s) => (s.questionnaires[0].chin_content[7].dependency[0].or[0].dependent_qpos = 99),
      /position 99, which does not exist/,
    ],
    [
      'an unknown operator',
      (s) => (s.questionnaires[0].chin_content[7].dependency[0].or[0].criterion_operator = '=~'),
      /"=~", which is none of the allowed values/,
    ],
    [
      'an invalid pattern',
      (s) => (s.questionnaires[0].chin_content[1].other_info[0].validation.regex_string = '(['),
      /regex_string "\(\[" is not a valid pattern/,
    ],
    [
      'a slider default outside its range',
      (s) => (s.questionnaires[0].chin_content[9].other_info[0].slider_default = 500),
      /slider_default 500/,
    ],
    [
      'an earlier rule aimed at a text item',
      (s) => (s.questionnaires[0].chin_content[13].other_info[0].validation.earlier.target_qpos = 2),
      /earlier target/,
    ],
    ['a duplicated item id', (s) => (s.questionnaires[0].chin_content[2].other_info[0]._id = 'sh-email'), /_id "sh-email" is used twice/],
  ])("refuses %s with the engine's finding", (_case, spoil, message) => {
    const study = demo();
    spoil(study);
    const refusal = refusalOf(() => checkStudy(study, () => undefined));
    // One change may cause several findings here, so the expected message has only to be among
    // them.
    expect(refusal.faults).toContainEqual(expect.objectContaining({ message: expect.stringMatching(message) }));
    // Whatever else is found must lie in a question of the first questionnaire, the one changed,
    // and must tell how to mend it.
    expect(refusal.faults.every((f) => f.path.startsWith('$.questionnaires[0].chin_content[') && f.fix !== '')).toBe(true);
    expect(refusal.message.split('\n')[0]).toMatch(/^\d+ faults?:$/);
  });

  it.each<[string, (s: any) => void, string]>([
    ['an unknown media source', (s) => (mediaItem(s).media_source = 'vimeo'), 'media_source'],
    ['a medium without a url', (s) => delete mediaItem(s).media_url, 'media_url'],
  ])('refuses %s of a media item', (_case, spoil, field) => {
    const study = demo();
    // The file goes to the temporary folder, so the media path is made to start from the demo
    // file's folder.
    study.media_dir = join(demoStudyFile, '..', study.media_dir!);
    spoil(study);
    const file = join(folder, 'media-fault.json');
    writeFileSync(file, JSON.stringify(study));
    // The indexes are left open because the changed item is whichever medium comes first in the
    // demo, but the path must end in the field that was broken, and no second fault may appear.
    expect(refusalOf(() => loadStudyFile(file, () => undefined)).faults.map((f) => f.path)).toEqual([
      expect.stringMatching(new RegExp(`^\\$\\.questionnaires\\[\\d+\\]\\.chin_content\\[\\d+\\]\\.other_info\\[\\d+\\]\\.${field}$`)),
    ]);
  });

  it('refuses a file that is no JSON and an uploaded medium missing from its folder', () => {
    const broken = join(folder, 'broken.json');
    // The text stops where a value should follow, so parsing fails before any check of the study.
    writeFileSync(broken, '{ "code": ');
    expect(() => loadStudyFile(broken)).toThrow(/not valid JSON/);
    const study = demo();
    // The demo has uploaded media, and without this entry the study names no folder to find them
    // in.
    delete study.media_dir;
    const file = join(folder, 'no-media.json');
    writeFileSync(file, JSON.stringify(study));
    expect(() => loadStudyFile(file)).toThrow(StudyFileError);
  });
});
