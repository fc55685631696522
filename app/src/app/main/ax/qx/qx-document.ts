import { Signal, signal, WritableSignal } from '@angular/core';
import {
  Answer,
  compileQuestionnaire,
  DurationUnit,
  QuestionnaireDefinition,
  QuestionRecord,
  removePhoto,
  ResponseDocument,
  ResponseItem,
  TempChoices,
  TrackedVisibility,
} from '@study/questionnaire';
import { OpenedContext } from '../../qx.service';
import { afterNextPaint, whenIdle } from '../../../ui/later';
import { FIRST_DRAWN_QUESTIONS, QUESTIONS_PER_DRAW, QUESTIONS_PER_GROUP } from './qx-drawing';
import { QuestionRowModel, questionRows } from './qx-rules';

/** A response document together with what it answers and where it is kept. */
export interface OpenedResponse {
  readonly qx: QuestionnaireDefinition;
  readonly response: ResponseDocument;
  readonly savedRespKey: string;
  readonly context: OpenedContext;
  /** Over the definition compiled once at opening; kept up to date answer by answer. */
  readonly visibility: TrackedVisibility;
}

export interface QuestionRow extends QuestionRowModel {
  /** The record again, announced whenever one of its items changed in place, so that only this row is checked. */
  readonly answers: WritableSignal<QuestionRecord>;
  /** Whether the question shows; set again only when an answer shows or hides it. */
  readonly visible: WritableSignal<boolean>;
}

/** Consecutive questions drawn together (see `QxQuestionGroupComponent`). */
export interface QuestionGroup {
  /** The group's rows drawn so far; a batch that reaches the group gives it its rows again, up to the batch's end. */
  readonly rows: Signal<readonly QuestionRow[]>;
}

interface DrawnGroup extends QuestionGroup {
  readonly rows: WritableSignal<readonly QuestionRow[]>;
}

/**
 * The document the questionnaire screen holds, its rows as drawn and the writes of its widgets.
 * Every write is announced to its row alone and then to `changed` (the autosave).
 */
export class QxDocument {
  private readonly openedSignal = signal<OpenedResponse | null>(null);
  readonly openedResponse = this.openedSignal.asReadonly();
  private rows: readonly QuestionRow[] = [];
  /** The row of each item, for announcing a change of the item to its row alone. */
  private rowByItem = new Map<ResponseItem, QuestionRow>();
  private readonly drawnGroups = signal<readonly DrawnGroup[]>([]);
  /**
   * The groups drawn so far, hidden questions in them too: a question that shows or hides changes
   * its own row alone. A batch changes the groups it reaches, and this list only when it adds one.
   */
  readonly groups: Signal<readonly QuestionGroup[]> = this.drawnGroups.asReadonly();
  /** Rows before this index are drawn. */
  private drawnUntil = 0;
  private cancelDraw: (() => void) | undefined;
  private cancelPrepare: (() => void) | undefined;

  constructor(private readonly changed: () => void) {}

  open(fields: Omit<OpenedResponse, 'visibility'>): void {
    this.stop();
    const visibility = compileQuestionnaire(fields.qx.chin_content).track(fields.response);
    this.rows = questionRows(fields.qx, fields.response).map((model) => ({
      ...model,
      answers: signal(model.record, { equal: () => false }),
      visible: signal(visibility.isVisibleAt(model.index)),
    }));
    this.rowByItem = new Map(this.rows.flatMap((row) => (row.record?.response ?? []).map((item) => [item, row] as const)));
    this.drawnUntil = 0;
    this.drawnGroups.set([]);
    this.openedSignal.set({ ...fields, visibility });
    this.drawMore(FIRST_DRAWN_QUESTIONS);
    this.drawRest();
  }

  stop(): void {
    this.cancelDraw?.();
    this.cancelPrepare?.();
  }

  setAnswer(item: ResponseItem, answer: Answer): void {
    item.answer = answer;
    this.announceWrite(item);
  }

  setTempChoices(item: ResponseItem, tempChoices: TempChoices): void {
    item.temp_choices = tempChoices;
    this.announceWrite(item);
  }

  /** A field reported as not set is removed, so that it is absent from the stored and sent JSON. */
  setDurationField(item: ResponseItem, unit: DurationUnit, text: string | undefined): void {
    if (text === undefined) {
      delete item[unit];
    } else {
      item[unit] = text;
    }
    this.announceWrite(item);
  }

  setPhotoUrls(item: ResponseItem, photoUrls: string[]): void {
    item.photo_urls = photoUrls;
    this.announceWrite(item);
  }

  /** The photo at `filePath` leaves the item at the indices, if both are still there. */
  removePhoto(questionIndex: number, responseIndex: number, filePath: string): void {
    const item = this.openedSignal()?.response[questionIndex]?.response[responseIndex];
    const remaining = item ? removePhoto({ answer: item.answer, photo_urls: item.photo_urls ?? [] }, filePath) : null;
    if (item && remaining) {
      item.answer = remaining.answer;
      item.photo_urls = remaining.photo_urls;
      this.announceWrite(item);
    }
  }

  /** After a write into the document; `item` names the one item written, when there is one. */
  announceWrite(item?: ResponseItem): void {
    const opened = this.openedSignal();
    if (item && opened) {
      for (const index of opened.visibility.answerChanged(item)) {
        this.rows[index].visible.set(opened.visibility.isVisibleAt(index));
      }
    }
    const row = item && this.rowByItem.get(item);
    row?.answers.set(row.record);
    this.changed();
  }

  /**
   * A long questionnaire shows its first visible questions at once and draws the rest a batch per
   * task, each after the next frame has been painted, so that the first questions are on the screen
   * before any other is drawn and the participant never waits for questions far below it.
   */
  private drawRest(): void {
    if (this.drawnUntil >= this.rows.length) {
      this.prepareHidden(0);
      return;
    }
    this.cancelDraw = afterNextPaint(() => {
      this.drawMore(QUESTIONS_PER_DRAW);
      this.drawRest();
    });
  }

  /**
   * Draws the rows up to the `count`-th visible question after those drawn. Only the groups the
   * rows fall in are given their rows again (at most a group's worth each), so that a batch costs
   * what its own questions cost, however many have been drawn before it.
   */
  private drawMore(count: number): void {
    const end = this.afterVisible(this.drawnUntil, count);
    const groups = this.drawnGroups();
    const added: DrawnGroup[] = [];
    for (let from = this.drawnUntil; from < end;) {
      const groupIndex = Math.floor(from / QUESTIONS_PER_GROUP);
      const groupStart = groupIndex * QUESTIONS_PER_GROUP;
      const until = Math.min(groupStart + QUESTIONS_PER_GROUP, end);
      const rows = this.rows.slice(groupStart, until);
      const group = groups[groupIndex];
      if (group) {
        group.rows.set(rows);
      } else {
        added.push({ rows: signal(rows) });
      }
      from = until;
    }
    if (added.length > 0) {
      this.drawnGroups.set([...groups, ...added]);
    }
    this.drawnUntil = end;
  }

  /** The index just after the `count`-th visible question from `from` on, or the end. */
  private afterVisible(from: number, count: number): number {
    let index = from;
    for (let seen = 0; index < this.rows.length && seen < count; index++) {
      if (this.rows[index].visible()) {
        seen++;
      }
    }
    return index;
  }

  /**
   * The markup of the hidden questions goes through the sanitizer in idle time, from `from` on, so
   * that an answer which shows one draws it without a parse.
   */
  private prepareHidden(from: number): void {
    this.cancelPrepare = whenIdle((deadline) => {
      let index = from;
      for (; index < this.rows.length && deadline.timeRemaining() > 1; index++) {
        const row = this.rows[index];
        if (!row.visible() && row.showsText) {
          row.text.prepare();
        }
      }
      this.cancelPrepare = undefined;
      if (index < this.rows.length) {
        this.prepareHidden(index);
      }
    });
  }
}
