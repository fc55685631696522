/*
 * Offers one text box per enabled unit of time and turns what is typed into the unit's stored text
 * and a combined answer. Stored texts live in the parent: they arrive as inputs, and a keystroke
 * is combined with them and sent back through the outputs, so the parent must write each report
 * back before the next one. The only state held here is which boxes contain a text that was
 * refused, which feeds the note together with the stored texts.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { Answer, DurationFields, DurationUnit, ItemDefinition, applyDurationInput, isWholeCount } from '@study/questionnaire';
import { typedText } from '../../../ui/typed-text';

interface UnitBox {
  readonly unit: DurationUnit;
  readonly caption: string;
}

/**
 * Shared by all instances, so two duration questions on one page get different note ids.
 */
let nextNoteId = 0;

/**
 * This order fixes the order of the boxes on screen, whatever the order of the flags.
 */
const UNIT_BOXES: readonly UnitBox[] = [
  { unit: 'day', caption: '天' },
  { unit: 'hour', caption: '小時' },
  { unit: 'minute', caption: '分鐘' },
];

@Component({
  selector: 'app-duration',
  templateUrl: './duration.component.html',
  styleUrl: './duration.component.scss',
  imports: [IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DurationComponent {
  /** The item definition: the flags `day`, `hour`, `minute`. */
  readonly definition = input.required<ItemDefinition>();
  readonly day = input<string | undefined>(undefined);
  readonly hour = input<string | undefined>(undefined);
  readonly minute = input<string | undefined>(undefined);
  readonly answer = input<Answer>('');
  /** The accessible name of the boxes, usually the question's text; each adds its unit. */
  readonly label = input('');
  /** undefined: the field is not set. */
  readonly dayChange = output<string | undefined>();
  readonly hourChange = output<string | undefined>();
  readonly minuteChange = output<string | undefined>();
  readonly answerChange = output<string>();

  /** The boxes whose text is no whole number of zero or more: said at once, refused at "提交". */
  private readonly refusedUnits = signal<readonly DurationUnit[]>([]);
  /**
   * Joins two sources: stored texts that are no whole count, such as a restored "1.5", and refused
   * texts that never reached the inputs, such as "x". A typed "1.5" is in both, and the set keeps
   * it once.
   */
  protected readonly refused = computed(() => {
    const fields = this.fields();
    const held = UNIT_BOXES.filter((box) => fields[box.unit] !== undefined && !isWholeCount(fields[box.unit]!)).map((box) => box.unit);
    return [...new Set([...held, ...this.refusedUnits()])];
  });
  protected readonly noteId = `duration-note-${nextNoteId++}`;

  /**
   * Built once, so a recomputed list of boxes hands out the same handler for a unit.
   */
  private readonly inputHandlers: Record<DurationUnit, (event: Event) => void> = {
    day: (event) => this.dayInputChange(event),
    hour: (event) => this.hourInputChange(event),
    minute: (event) => this.minuteInputChange(event),
  };

  protected readonly boxes = computed(() =>
    UNIT_BOXES.filter((box) => this.definition()[box.unit] === true).map((box) => ({
      ...box,
      onInput: this.inputHandlers[box.unit],
    })),
  );

  protected fieldOf(unit: DurationUnit): string | undefined {
    return this.fields()[unit];
  }

  protected boxName(box: UnitBox): string {
    // Dropping an empty label avoids a leading space: without a label the name is just "天".
    return [this.label(), box.caption].filter((part) => !!part).join(' ');
  }

  dayInputChange(event: Event): void {
    this.inputChange('day', typedText(event));
  }

  hourInputChange(event: Event): void {
    this.inputChange('hour', typedText(event));
  }

  minuteInputChange(event: Event): void {
    this.inputChange('minute', typedText(event));
  }

  /** A text that does not read as a number is ignored: the box keeps it, the item does not. */
  private inputChange(unit: DurationUnit, text: string): void {
    // Takes the unit out before perhaps adding it again, so it is listed at most once and the
    // other boxes keep their state.
    const others = this.refusedUnits().filter((refused) => refused !== unit);
    this.refusedUnits.set(text === '' || isWholeCount(text) ? others : [...others, unit]);
    const changed = applyDurationInput(this.fields(), unit, text);
    // Nothing is emitted for an ignored text, so the parent keeps the last accepted one: "5"
    // followed by "5." leaves "5".
    if (!changed) {
      return;
    }
    const outputs = { day: this.dayChange, hour: this.hourChange, minute: this.minuteChange };
    // The field goes out before the answer, an order the spec checks.
    outputs[unit].emit(changed.fields[unit]);
    this.answerChange.emit(changed.answer);
  }

  /**
   * Reads the inputs at call time, which also makes `refused` depend on all three.
   */
  private fields(): DurationFields {
    return { day: this.day(), hour: this.hour(), minute: this.minute() };
  }
}
