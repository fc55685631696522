import { computed, signal } from '@angular/core';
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
  readonly answers: ReturnType<typeof signal<QuestionRecord>>;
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
  /** Bumped when a change of answer shows or hides some question. */
  private readonly visibilityRevision = signal(0);
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private drawFrame: number | undefined;

  constructor(private readonly changed: () => void) {}

  private readonly questionRows = computed<QuestionRow[] | null>(() => {
    const held = this.heldSignal();
    return held
      ? questionRows(held.qx, held.response).map((row) => Object.assign(row, { answers: signal(row.record, { equal: () => false }) }))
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

  /** Worked out again only when some question showed or hid; the unchanged rows keep their views. */
  readonly visibleRows = computed(() => {
    this.visibilityRevision();
    const held = this.heldSignal();
    const rows = this.questionRows();
    return held && rows ? rows.filter((row) => held.visibility.isVisibleAt(row.index)) : null;
  });

  /** How many of the visible questions are drawn so far (see `drawRest`). */
  private readonly drawnCount = signal(FIRST_DRAWN_QUESTIONS);
  readonly drawnRows = computed(() => this.visibleRows()?.slice(0, this.drawnCount()) ?? null);

  hold(fields: Omit<HeldResponse, 'visibility'>): void {
    const visibility = compileQuestionnaire(fields.qx.chin_content).track(fields.response);
    this.heldSignal.set({ ...fields, visibility });
    this.drawnCount.set(FIRST_DRAWN_QUESTIONS);
    this.drawRest();
  }

  stop(): void {
    if (this.drawFrame !== undefined) {
      cancelAnimationFrame(this.drawFrame);
    }
    clearTimeout(this.drawTimer);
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
    const row = item && this.rowByItem().get(item);
    if (item && held && held.visibility.answerChanged(item).length > 0) {
      this.visibilityRevision.update((n) => n + 1);
    }
    row?.answers.set(row.record);
    this.changed();
  }

  /**
   * A long questionnaire shows its first questions at once and draws the rest a batch per task,
   * each after the next frame has been painted, so that the first questions are on the screen
   * before any other is drawn and the participant never waits for questions far below it.
   */
  private drawRest(): void {
    this.stop();
    const total = this.heldSignal()?.qx.chin_content.length ?? 0;
    if (this.drawnCount() >= total) {
      return;
    }
    this.drawFrame = requestAnimationFrame(() => {
      this.drawTimer = setTimeout(() => {
        this.drawnCount.update((count) => count + QUESTIONS_PER_DRAW);
        this.drawRest();
      });
    });
  }
}
