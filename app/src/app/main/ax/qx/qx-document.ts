import { computed, signal, WritableSignal } from '@angular/core';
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
import { QuestionRowModel, questionRows } from './qx-rules';

/** A response document together with what it answers and where it is kept. */
export interface HeldResponse {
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

/**
 * About a phone's screenful of short questions; the rest follow in batches small enough that a
 * tap meanwhile waits at most one batch (about 200 ms on a slow phone).
 */
export const FIRST_DRAWN_QUESTIONS = 6;
const QUESTIONS_PER_DRAW = 8;

/**
 * The document the questionnaire screen holds, its rows as drawn and the writes of its widgets.
 * Every write is announced to its row alone and then to `changed` (the autosave).
 */
export class QxDocument {
  private readonly heldSignal = signal<HeldResponse | null>(null);
  readonly held = this.heldSignal.asReadonly();
  private cancelDraw: (() => void) | undefined;
  private cancelPrepare: (() => void) | undefined;

  constructor(private readonly changed: () => void) {}

  private readonly questionRows = computed<QuestionRow[] | null>(() => {
    const held = this.heldSignal();
    return held
      ? questionRows(held.qx, held.response).map((row) =>
          Object.assign(row, {
            answers: signal(row.record, { equal: () => false }),
            visible: signal(held.visibility.isVisibleAt(row.index)),
          }),
        )
      : null;
  });

  /** The row of each item, for announcing a change of the item to its row alone. */
  private readonly rowByItem = computed(() => {
    const byItem = new Map<ResponseItem, QuestionRow>();
    for (const row of this.questionRows() ?? []) {
      for (const item of row.record?.response ?? []) {
        byItem.set(item, row);
      }
    }
    return byItem;
  });

  /** Rows before this index are drawn (see `drawRest`). */
  private readonly drawnUntil = signal(0);
  /**
   * Every question up to `drawnUntil`, hidden ones too: a question that shows or hides changes its
   * own row alone, and the list itself changes only while the opening draws it.
   */
  readonly drawnRows = computed(() => this.questionRows()?.slice(0, this.drawnUntil()) ?? null);

  hold(fields: Omit<HeldResponse, 'visibility'>): void {
    const visibility = compileQuestionnaire(fields.qx.chin_content).track(fields.response);
    this.heldSignal.set({ ...fields, visibility });
    this.drawnUntil.set(this.afterVisible(0, FIRST_DRAWN_QUESTIONS));
    this.drawRest();
  }

  stop(): void {
    this.cancelDraw?.();
    this.cancelPrepare?.();
  }

  setAnswer(item: ResponseItem, answer: Answer): void {
    item.answer = answer;
    this.written(item);
  }

  setTempChoices(item: ResponseItem, tempChoices: TempChoices): void {
    item.temp_choices = tempChoices;
    this.written(item);
  }

  /** A field reported as not set is removed, so that it is absent from the stored and sent JSON. */
  setDurationField(item: ResponseItem, unit: DurationUnit, text: string | undefined): void {
    if (text === undefined) {
      delete item[unit];
    } else {
      item[unit] = text;
    }
    this.written(item);
  }

  setPhotoUrls(item: ResponseItem, photoUrls: string[]): void {
    item.photo_urls = photoUrls;
    this.written(item);
  }

  /** The photo at `filePath` leaves the item at the indices, if both are still there. */
  removePhoto(questionIndex: number, responseIndex: number, filePath: string): void {
    const item = this.heldSignal()?.response[questionIndex]?.response[responseIndex];
    const remaining = item ? removePhoto({ answer: item.answer, photo_urls: item.photo_urls ?? [] }, filePath) : null;
    if (item && remaining) {
      item.answer = remaining.answer;
      item.photo_urls = remaining.photo_urls;
      this.written(item);
    }
  }

  /** After a write into the document; `item` names the one item written, when there is one. */
  written(item?: ResponseItem): void {
    const held = this.heldSignal();
    const rows = this.questionRows();
    if (item && held && rows) {
      for (const index of held.visibility.answerChanged(item)) {
        rows[index].visible.set(held.visibility.isVisibleAt(index));
      }
    }
    const row = item && this.rowByItem().get(item);
    row?.answers.set(row.record);
    this.changed();
  }

  /**
   * A long questionnaire shows its first visible questions at once and draws the rest a batch per
   * task, each after the next frame has been painted, so that the first questions are on the screen
   * before any other is drawn and the participant never waits for questions far below it.
   */
  private drawRest(): void {
    this.stop();
    if (this.drawnUntil() >= (this.questionRows()?.length ?? 0)) {
      this.prepareHidden(0);
      return;
    }
    this.cancelDraw = afterNextPaint(() => {
      this.drawnUntil.set(this.afterVisible(this.drawnUntil(), QUESTIONS_PER_DRAW));
      this.drawRest();
    });
  }

  /** The index just after the `count`-th visible question from `from` on, or the end. */
  private afterVisible(from: number, count: number): number {
    const rows = this.questionRows() ?? [];
    let index = from;
    for (let seen = 0; index < rows.length && seen < count; index++) {
      if (rows[index].visible()) {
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
    const rows = this.questionRows() ?? [];
    this.cancelPrepare = whenIdle((deadline) => {
      let index = from;
      for (; index < rows.length && deadline.timeRemaining() > 1; index++) {
        if (!rows[index].visible() && rows[index].showsText) {
          void rows[index].label;
        }
      }
      this.cancelPrepare = undefined;
      if (index < rows.length) {
        this.prepareHidden(index);
      }
    });
  }
}
