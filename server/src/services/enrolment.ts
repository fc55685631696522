import { isEndedEnrolmentStatus } from '@study/questionnaire';
import type { DiaryTasksDocument, EnrolmentDocument } from '@study/questionnaire/platform-documents';
import { addDays, dayOf, instantAt } from '../calendar.js';
import type { Clock } from '../clock.js';
import type { EmaTaskRow } from '../db/ema-tasks.js';
import type { EnrolmentRow } from '../db/enrolments.js';
import type { Repositories } from '../db/repositories.js';
import { minuteOfDay, type Group, type Stage, type Study } from '../seed/study.js';
import { allocateGroup } from './allocation.js';
import type { StudyCatalog } from './catalog.js';

const DAY_MS = 24 * 3600 * 1000;
/** How far ahead of the clock momentary tasks are made. */
export const TASKS_AHEAD_MS = DAY_MS;
// Enrolments whose tasks one commit stores.
const ENROLMENTS_PER_COMMIT = 500;
// The zone whose day begins first: a day has begun somewhere on Earth once it has begun here.
const EARLIEST_ZONE = 'Etc/GMT-14';

export type DiaryTaskDocument = DiaryTasksDocument['diaryAxTasks'][number];

export const isActive = (e: EnrolmentRow) => !isEndedEnrolmentStatus(e.status);
export const isAnswering = (e: EnrolmentRow) => e.status === 'stageOnProgress' || e.status === 'stageComplete';

/** Enrolment rules: group assignment, stage progress by date, diary and momentary assessment tasks. */
export class EnrolmentService {
  private readonly slotStarts = new Map<string, number>();

  constructor(
    private readonly repos: Repositories,
    private readonly catalog: StudyCatalog,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  /** The zone of the study's calendar days and schedule times. */
  zoneOf(study: Study): string {
    return study.time_zone ?? this.timeZone;
  }

  /** The participant's group in the stage: the next place of the stage's stored allocation sequence. */
  assignGroup(study: Study, stage: Stage, participantId: string, repos: Repositories = this.repos): Promise<Group> {
    return allocateGroup(repos, study, stage, participantId, this.clock.now());
  }

  /** Enrols the participant; a second active enrolment in the study is refused by the store (see isUniqueViolation). */
  async enrol(participantId: string, study: Study, at: Date = this.clock.now()): Promise<EnrolmentRow> {
    const stage = study.stages[0];
    // One transaction: an enrolment the store refuses gives its place in the sequence back.
    return this.repos.inTransaction(async (repos) => {
      const group = await this.assignGroup(study, stage, participantId, repos);
      return repos.enrolments.create({
        participant_id: participantId,
        study_id: study._id,
        status: study.consent_needed ? 'beforeConsent' : 'stageOnProgress',
        stage_id: stage._id,
        group_id: group._id,
        enrolled_at: at.toISOString(),
        enrolment_day: dayOf(at, this.zoneOf(study)),
        stage_started_at: at.toISOString(),
        ema_generated_until: study.consent_needed ? null : at.toISOString(),
      });
    });
  }

  async agreeConsent(enrolment: EnrolmentRow, content: string): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.repos.enrolments.update(enrolment.id, {
      status: 'stageOnProgress',
      agreed_datetime: now,
      agreed_content: content,
      stage_started_at: now,
      ema_generated_until: now,
    });
  }

  /**
   * Brings every enrolment of the participant up to date with the clock. Reads alone when nothing is
   * due: the scheduler keeps the tasks made ahead, so a request writes only what it finds missing.
   */
  async refreshAll(participantId: string): Promise<void> {
    const now = this.clock.now();
    const due = (await this.repos.enrolments.ofParticipant(participantId)).filter((e) => this.isDue(e, now, now));
    if (due.length === 0) return;
    await this.repos.inTransaction(async (repos) => {
      for (const enrolment of due) await this.refresh(repos, enrolment, now);
    });
  }

  /**
   * Makes the tasks of every answering enrolment ahead of time, up to a day ahead of the clock, and moves
   * enrolments on to their next stage: one query finds the enrolments whose tasks run out within half a
   * day, so most looks write nothing. Slots are unique keys, so processes doing it at once store each once.
   */
  async makeTasksAhead(): Promise<boolean> {
    const now = this.clock.now();
    const soon = new Date(now.getTime() + TASKS_AHEAD_MS / 2);
    const due = (await this.repos.enrolments.answeringWithTasksBefore(soon.toISOString())).filter((e) => this.isDue(e, now, soon));
    const late = due.some((e) => this.isDue(e, now, now));
    for (let i = 0; i < due.length; i += ENROLMENTS_PER_COMMIT) {
      await this.repos.inTransaction(async (repos) => {
        const tasks: Omit<EmaTaskRow, 'id'>[] = [];
        const marks: { id: string; until: string }[] = [];
        for (const enrolment of due.slice(i, i + ENROLMENTS_PER_COMMIT)) await this.refresh(repos, enrolment, now, { tasks, marks });
        // The marks first, as in `refresh`: every writer locks an enrolment's row before its tasks' keys,
        // so two writers on PostgreSQL wait for each other instead of deadlocking.
        await repos.enrolments.advanceEmaGeneratedUntilAll(marks);
        await repos.emaTasks.addMissing(tasks);
      });
    }
    return late;
  }

  /** The instant the enrolment's current tasks end: its stage's end or the study's end for it, if either comes. */
  private tasksEnd(e: EnrolmentRow, study: Study): number {
    let end = Infinity;
    const stage = this.catalog.stage(study, e.stage_id);
    if (e.status === 'stageOnProgress' && stage?.duration_days !== undefined) {
      end = new Date(e.stage_started_at).getTime() + stage.duration_days * DAY_MS;
    }
    if (study.study_duration_days !== undefined) {
      end = Math.min(end, new Date(e.enrolled_at).getTime() + study.study_duration_days * DAY_MS);
    }
    return end;
  }

  /** Whether the enrolment must move on by `now`, or lacks tasks starting before `needed` (or before its tasks end). */
  private isDue(e: EnrolmentRow, now: Date, needed: Date): boolean {
    const study = this.catalog.study(e.study_id);
    if (!study || !isAnswering(e)) return false;
    const end = this.tasksEnd(e, study);
    if (now.getTime() >= end) return true;
    // A mark at the very instant needed still lacks the slot that starts then (an enrolment's first look).
    const madeUntil = new Date(e.ema_generated_until ?? e.enrolled_at).getTime();
    return madeUntil < end && madeUntil <= needed.getTime();
  }

  /**
   * Moves the enrolment on by the clock and makes its tasks ahead; reaches the store only through
   * `repos`, the refresh's transaction. With `batch`, the tasks and marks are left for the caller to store together.
   */
  private async refresh(
    repos: Repositories,
    read: EnrolmentRow,
    now: Date,
    batch?: { tasks: Omit<EmaTaskRow, 'id'>[]; marks: { id: string; until: string }[] },
  ): Promise<void> {
    const study = this.catalog.study(read.study_id);
    if (!study) return;
    const e = { ...read };
    let stageIndex = study.stages.findIndex((s) => s._id === e.stage_id);
    while (stageIndex >= 0 && e.status === 'stageOnProgress') {
      const stage = study.stages[stageIndex];
      if (stage.duration_days === undefined) break;
      const stageEnd = new Date(e.stage_started_at).getTime() + stage.duration_days * DAY_MS;
      if (now.getTime() < stageEnd) break;
      const next = study.stages[stageIndex + 1];
      if (!next) {
        e.status = 'stageComplete';
        break;
      }
      stageIndex += 1;
      e.stage_id = next._id;
      e.group_id = (await this.assignGroup(study, next, e.participant_id, repos))._id;
      e.stage_started_at = new Date(stageEnd).toISOString();
    }
    if (study.study_duration_days !== undefined) {
      const studyEnd = new Date(e.enrolled_at).getTime() + study.study_duration_days * DAY_MS;
      if (now.getTime() >= studyEnd) {
        e.status = 'studyComplete';
        e.ended_at = new Date(studyEnd).toISOString();
      }
    }
    const progress = {
      status: e.status,
      stage_id: e.stage_id,
      group_id: e.group_id,
      stage_started_at: e.stage_started_at,
      ended_at: e.ended_at,
    };
    const changed = (Object.keys(progress) as (keyof typeof progress)[]).some((column) => progress[column] !== read[column]);
    let current: EnrolmentRow | undefined = e;
    // Another process may be moving the same enrolment on: its result stands, and is read back.
    if (changed && !(await repos.enrolments.updateIfUnchanged(read, progress))) current = await repos.enrolments.byId(read.id);
    if (!current || !isAnswering(current)) return;
    const until = new Date(Math.min(now.getTime() + TASKS_AHEAD_MS, this.tasksEnd(current, study)));
    const tasks = this.emaTasksBetween(current, study, until);
    if (batch) {
      batch.tasks.push(...tasks);
      batch.marks.push({ id: current.id, until: until.toISOString() });
      return;
    }
    // The enrolment's row before its tasks' keys, as every writer takes them. Processes making the same
    // tasks at once store each once: the slot is a unique key.
    await repos.enrolments.advanceEmaGeneratedUntil(current.id, until.toISOString());
    await repos.emaTasks.addMissing(tasks);
  }

  /** The instant a schedule's time of day comes on the day; every enrolment of a study shares them, so they are kept. */
  private slotStart(day: string, time: string, zone: string): Date {
    const key = `${day} ${time} ${zone}`;
    let start = this.slotStarts.get(key);
    if (start === undefined) {
      if (this.slotStarts.size >= 10_000) this.slotStarts.clear();
      start = instantAt(day, minuteOfDay(time), zone).getTime();
      this.slotStarts.set(key, start);
    }
    return new Date(start);
  }

  /** The momentary assessment tasks of the enrolment's current group that start after its mark and by `until`. */
  private emaTasksBetween(enrolment: EnrolmentRow, study: Study, until: Date): Omit<EmaTaskRow, 'id'>[] {
    const group = this.catalog.group(study, enrolment.stage_id, enrolment.group_id);
    const since = new Date(enrolment.ema_generated_until ?? enrolment.enrolled_at);
    if (!group || group.ema_schedules.length === 0) return [];
    const zone = this.zoneOf(study);
    const due: Omit<EmaTaskRow, 'id'>[] = [];
    for (const schedule of group.ema_schedules) {
      const windowMs = schedule.window_minutes * 60_000;
      const lastDay = dayOf(until, zone);
      for (let day = dayOf(new Date(since.getTime() - windowMs), zone); day <= lastDay; day = addDays(day, 1)) {
        for (const time of schedule.times) {
          const start = this.slotStart(day, time, zone);
          const end = new Date(start.getTime() + windowMs);
          // A task already running when the enrolment (or the last look) began still counts; one starting at
          // `until` is the next look's (at a stage's end, the next stage's).
          if (start >= until || end <= since) continue;
          due.push({
            enrolment_id: enrolment.id,
            participant_id: enrolment.participant_id,
            study_id: study._id,
            stage_id: enrolment.stage_id,
            group_id: enrolment.group_id,
            questionnaire_id: schedule.questionnaire,
            start_at: start.toISOString(),
            end_at: end.toISOString(),
          });
        }
      }
    }
    return due;
  }

  diaryTasks(enrolment: EnrolmentRow, study: Study, group: Group): DiaryTaskDocument[] {
    return group.diary_tasks.map((task) => ({
      questionnaire: { _id: task.questionnaire, chin_name: this.catalog.questionnaire(study, task.questionnaire)?.chin_name ?? '' },
      diary_task_start_date: addDays(enrolment.enrolment_day, task.start_day),
      number_of_days_required: task.number_of_days_required,
    }));
  }

  /**
   * The latest calendar day that has already begun anywhere on Earth. A participant's phone may be in any
   * zone, so a diary day counts as in the future only after this day.
   */
  latestStartedDay(): string {
    return dayOf(this.clock.now(), EARLIEST_ZONE);
  }

  /** The enrolment records of the participant as the app reads them. */
  async participation(participantId: string): Promise<EnrolmentDocument[]> {
    const documents: EnrolmentDocument[] = [];
    for (const e of await this.repos.enrolments.ofParticipant(participantId)) {
      const study = this.catalog.study(e.study_id);
      if (study) documents.push(await this.enrolmentDocument(e, study));
    }
    return documents;
  }

  private async enrolmentDocument(e: EnrolmentRow, study: Study): Promise<EnrolmentDocument> {
    const doc: EnrolmentDocument = {
      _id: e.id,
      status: e.status,
      study: {
        _id: study._id,
        chin_name: study.chin_name,
        contact_person_name: study.contact_person_name,
        contact_email: study.contact_email,
      },
      agreed_consent: { agreed_datetime: e.agreed_datetime ?? '' },
    };
    if (e.status === 'beforeConsent') return doc;
    const stage = this.catalog.stage(study, e.stage_id);
    const group = this.catalog.group(study, e.stage_id, e.group_id);
    if (stage) {
      doc.current_stage = {
        _id: stage._id,
        chin_name: stage.chin_name,
        chin_progress_message: stage.chin_progress_message,
        chin_complete_message: stage.chin_complete_message,
      };
    }
    if (group) {
      const summary = (id: string) => ({ _id: id, chin_name: this.catalog.questionnaire(study, id)?.chin_name ?? '' });
      doc.current_group = {
        _id: group._id,
        questionnaire_list: group.questionnaire_list.map(summary),
        no_submission_limit_list: group.no_submission_limit_list.map(summary),
      };
      const responses = await this.repos.responses.summariesOfEnrolment(e.id);
      doc.questionnaire_resp = responses
        .filter((r) => r.resp_type === 'questionnaire' || r.resp_type === 'no_submission_limit')
        .map((r) => ({ questionnaire: r.questionnaire_id, resp_type: r.resp_type, group: r.group_id }));
      doc.ema_ax_resp = responses
        .filter((r) => r.resp_type === 'ema')
        .map((r) => ({ questionnaire: r.questionnaire_id, group: r.group_id, ema_ax_task: r.ema_task_id }));
      doc.diary_ax_resp = responses
        .filter((r) => r.resp_type === 'diary')
        .map((r) => ({ questionnaire: r.questionnaire_id, for_diary_ax_date: r.for_diary_ax_date, study: r.study_id }));
      doc.diary_ax_tasks = this.diaryTasks(e, study, group);
    }
    return doc;
  }
}
