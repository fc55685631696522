import { Operator, applyOperator, isNumeric, operatorOf } from './criteria.js';
import { Answer, DependencyCondition, QuestionDefinition, ResponseDocument, ResponseItem, isMultipleChoice } from './definition.js';
import { PositionIndex, positionsOf, samePosition } from './positions.js';

/**
 * A questionnaire definition made ready for visibility, once per opening: every condition's target
 * question found, the conditions laid out in flat arrays, and the questions grouped into the strongly
 * connected parts of their dependency graph in an order where a question comes after everything it
 * depends on. Nothing here is recursive, so a dependency path of any length is evaluated.
 *
 * Compiling reads the definition once and makes typed arrays only: a list of values as long as the
 * conditions costs the engine several times more per entry once it is too large for the young
 * generation, so the conditions themselves are read from the definition where they are needed.
 *
 * A question on a dependency loop is visible only when the loop is entered from outside: visibility
 * is the least one that the rule allows, so questions that could only show each other stay hidden.
 * Wherever the plain recursive rule ends, this gives its result.
 */
export class CompiledQuestionnaire {
  readonly questionCount: number;
  /** Per question, its groups: `groupStart[q]` up to `groupStart[q + 1]`. */
  readonly groupStart: Int32Array;
  /** Per group, its conditions: `conditionStart[g]` up to `conditionStart[g + 1]`. */
  readonly conditionStart: Int32Array;
  readonly conditionOwner: Int32Array;
  readonly conditionGroup: Int32Array;
  /** Index of the question at the condition's `dependent_qpos`; -1 when there is none. */
  readonly conditionTarget: Int32Array;
  readonly conditionOperator: Uint8Array;
  readonly valueIsNumeric: Uint8Array;
  /** The value as a number where `valueIsNumeric` says it is one; NaN elsewhere. */
  readonly valueNumber: Float64Array;
  /** Per question, the conditions that target it: `readers[readerStart[q]]` up to `readerStart[q + 1]`. */
  readonly readerStart: Int32Array;
  readonly readers: Int32Array;
  /** Strongly connected parts, in evaluation order (each after the parts it depends on). */
  readonly partCount: number;
  readonly partOf: Int32Array;
  readonly partStart: Int32Array;
  readonly partMembers: Int32Array;
  /** 1 where the part holds a loop: more than one question, or one that depends on itself. */
  readonly partIsLoop: Uint8Array;
  /** Per part, its one question, or `-1 - part` for a part that holds a loop. */
  readonly evaluationOrder: Int32Array;
  private indexByQuestion?: Map<QuestionDefinition, number>;
  private conditionList?: readonly DependencyCondition[];
  private valueTexts?: readonly string[];

  constructor(readonly chinContent: readonly QuestionDefinition[]) {
    const n = chinContent.length;
    this.questionCount = n;
    // One pass over the definition reads each question and each condition once. The arrays of
    // groups and conditions start at one per question and double in the rare definition that has
    // more; a condition's target is found after the pass, once every position is known.
    let positions: Float64Array | undefined = new Float64Array(n);
    const groupStart = new Int32Array(n + 1);
    let conditionStart = new Int32Array(n + 1);
    const columns = new ConditionColumns(n);
    let { owners, groups, targets, operators, valueIsNumeric, valueNumber } = columns;
    let g = 0;
    let c = 0;
    for (let q = 0; q < n; q++) {
      const question = chinContent[q];
      if (positions !== undefined) {
        if (typeof question.position === 'number') {
          positions[q] = question.position;
        } else {
          positions = undefined;
        }
      }
      groupStart[q] = g;
      const dependency = question.dependency;
      for (let d = 0; d < dependency.length; d++) {
        if (g + 1 === conditionStart.length) {
          conditionStart = grown(conditionStart);
        }
        conditionStart[g] = c;
        const or = dependency[d].or;
        for (let i = 0; i < or.length; i++) {
          if (c === owners.length) {
            columns.grow();
            ({ owners, groups, targets, operators, valueIsNumeric, valueNumber } = columns);
          }
          const condition = or[i];
          const qpos = condition.dependent_qpos;
          const value = condition.criterion_value;
          owners[c] = q;
          groups[c] = g;
          // A whole number is looked up after the pass; anything else is read again from the definition.
          targets[c] = typeof qpos === 'number' && qpos === (qpos | 0) && qpos >= 0 ? qpos : UNREAD_POSITION;
          operators[c] = operatorOf(condition.criterion_operator);
          if (isNumeric(value)) {
            valueIsNumeric[c] = 1;
            valueNumber[c] = Number(value);
          } else {
            valueNumber[c] = NaN;
          }
          c++;
        }
        g++;
      }
    }
    groupStart[n] = g;
    conditionStart[g] = c;
    const count = c;
    this.groupStart = groupStart;
    this.conditionStart = conditionStart.subarray(0, g + 1);
    this.conditionOwner = owners = owners.subarray(0, count);
    this.conditionGroup = groups.subarray(0, count);
    this.conditionTarget = targets = targets.subarray(0, count);
    this.conditionOperator = operators.subarray(0, count);
    this.valueIsNumeric = valueIsNumeric.subarray(0, count);
    this.valueNumber = valueNumber.subarray(0, count);

    const questions = new PositionIndex(positions ?? positionsOf(chinContent));
    let onlyEarlier = true;
    for (let k = 0; k < count; k++) {
      const position = targets[k];
      const target = questions.first(position === UNREAD_POSITION ? this.conditionAt(k).dependent_qpos : position);
      targets[k] = target;
      if (target >= owners[k]) {
        onlyEarlier = false;
      }
    }

    [this.readerStart, this.readers] = readersOf(n, targets);
    const parts = onlyEarlier ? partsInListOrder(n) : stronglyConnectedParts(n, groupStart, this.conditionStart, targets);
    const partIsLoop = new Uint8Array(parts.count);
    // Without a loop, each part's one question in evaluation order is the parts' list of members.
    const evaluationOrder = onlyEarlier ? parts.members : new Int32Array(parts.count);
    for (let k = 0; !onlyEarlier && k < parts.count; k++) {
      const first = parts.members[parts.start[k]];
      const isLoop = parts.start[k + 1] - parts.start[k] > 1 || this.dependsOnItself(first);
      partIsLoop[k] = isLoop ? 1 : 0;
      evaluationOrder[k] = isLoop ? -k - 1 : first;
    }
    this.partCount = parts.count;
    this.partOf = parts.partOf;
    this.partStart = parts.start;
    this.partMembers = parts.members;
    this.partIsLoop = partIsLoop;
    this.evaluationOrder = evaluationOrder;
  }

  /** The list index of a question definition of this questionnaire; -1 for any other. */
  indexOf(question: QuestionDefinition): number {
    if (!this.indexByQuestion) {
      this.indexByQuestion = new Map();
      this.chinContent.forEach((own, i) => this.indexByQuestion!.has(own) || this.indexByQuestion!.set(own, i));
    }
    return this.indexByQuestion.get(question) ?? -1;
  }

  /** Condition `c` of the flat arrays, read from the definition. */
  conditionAt(c: number): DependencyCondition {
    const q = this.conditionOwner[c];
    const g = this.conditionGroup[c];
    return this.chinContent[q].dependency[g - this.groupStart[q]].or[c - this.conditionStart[g]];
  }

  /** Every condition, in the order of the flat arrays. */
  get conditions(): readonly DependencyCondition[] {
    return (this.conditionList ??= this.chinContent.flatMap((question) => question.dependency.flatMap((group) => group.or)));
  }

  /** Every condition's value as a text, in the order of the flat arrays. */
  get valueText(): readonly string[] {
    return (this.valueTexts ??= this.conditions.map((condition) => String(condition.criterion_value)));
  }

  /** Visibility over one response document, kept up to date as its answers change. */
  track(response: ResponseDocument): TrackedVisibility {
    return new TrackedVisibility(this, response);
  }

  private dependsOnItself(q: number): boolean {
    const end = this.conditionStart[this.groupStart[q + 1]];
    for (let c = this.conditionStart[this.groupStart[q]]; c < end; c++) {
      if (this.conditionTarget[c] === q) {
        return true;
      }
    }
    return false;
  }
}

export function compileQuestionnaire(chinContent: readonly QuestionDefinition[]): CompiledQuestionnaire {
  return new CompiledQuestionnaire(chinContent);
}

/**
 * The visibility of every question over one response document. Each condition's response item is
 * found once, here; the widgets change answers in place, and `answerChanged` re-evaluates only the
 * questions that depend on the changed item, directly or through others, and only as far as some
 * visibility actually changes.
 */
export class TrackedVisibility {
  private readonly visible: Uint8Array;
  private readonly items: (ResponseItem | undefined)[];
  /** Per item read by some condition, the questions whose conditions read it. */
  private readonly readingQuestions = new Map<ResponseItem, number[]>();
  /** Per condition, the answer it was last tested on and the outcome: between two passes most answers stay put. */
  private readonly testedAnswers: (Answer | undefined)[];
  private readonly testOutcomes: Uint8Array;
  private loopScratch?: LoopScratch;
  private readonly queue: PartQueue;

  constructor(
    readonly compiled: CompiledQuestionnaire,
    readonly response: ResponseDocument,
  ) {
    this.visible = new Uint8Array(compiled.questionCount);
    this.items = bindItems(compiled, response);
    this.testedAnswers = new Array<Answer | undefined>(this.items.length).fill(undefined);
    this.testOutcomes = new Uint8Array(this.items.length);
    this.items.forEach((item, c) => {
      if (!item) {
        return;
      }
      const owner = compiled.conditionOwner[c];
      const questions = this.readingQuestions.get(item);
      if (!questions) {
        this.readingQuestions.set(item, [owner]);
      } else if (questions[questions.length - 1] !== owner) {
        questions.push(owner);
      }
    });
    this.queue = new PartQueue(compiled.partCount);
    this.refresh();
  }

  isVisibleAt(index: number): boolean {
    return this.visible[index] === 1;
  }

  /** A full pass, for when answers may have changed anywhere; the indices whose visibility changed, in order. */
  refresh(): number[] {
    const { evaluationOrder } = this.compiled;
    const visible = this.visible;
    const changed: number[] = [];
    // `settle` for every part, written out: this is the hottest loop of the engine.
    for (let k = 0; k < evaluationOrder.length; k++) {
      const q = evaluationOrder[k];
      if (q < 0) {
        this.settleLoop(k, changed);
        continue;
      }
      const now = this.evaluate(q);
      if (now !== visible[q]) {
        visible[q] = now;
        changed.push(q);
      }
    }
    return changed.length > 1 ? changed.sort((a, b) => a - b) : changed;
  }

  /** After `item`'s answer changed: the indices of the questions whose visibility changed, in order. */
  answerChanged(item: ResponseItem): number[] {
    const reading = this.readingQuestions.get(item);
    if (!reading) {
      return [];
    }
    const { compiled, queue } = this;
    for (const q of reading) {
      queue.push(compiled.partOf[q]);
    }
    const changed: number[] = [];
    while (!queue.isEmpty()) {
      const k = queue.pop();
      const firstChange = changed.length;
      this.settle(k, changed);
      for (let i = firstChange; i < changed.length; i++) {
        const q = changed[i];
        for (let r = compiled.readerStart[q]; r < compiled.readerStart[q + 1]; r++) {
          const part = compiled.partOf[compiled.conditionOwner[compiled.readers[r]]];
          if (part !== k) {
            queue.push(part);
          }
        }
      }
    }
    return changed.sort((a, b) => a - b);
  }

  /** Evaluates part `k`, everything it depends on being final already; adds the questions that changed. */
  private settle(k: number, changed: number[]): void {
    const q = this.compiled.evaluationOrder[k];
    if (q < 0) {
      this.settleLoop(k, changed);
      return;
    }
    const now = this.evaluate(q);
    if (now !== this.visible[q]) {
      this.visible[q] = now;
      changed.push(q);
    }
  }

  private settleLoop(k: number, changed: number[]): void {
    const { partMembers, partStart } = this.compiled;
    const visible = this.visible;
    const start = partStart[k];
    const end = partStart[k + 1];
    const previous = Array.from(partMembers.subarray(start, end), (q) => visible[q]);
    this.solveLoop(k);
    for (let i = start; i < end; i++) {
      const q = partMembers[i];
      if (visible[q] !== previous[i - start]) {
        changed.push(q);
      }
    }
  }

  /** One question outside any loop, every question it depends on being final already. */
  private evaluate(q: number): 0 | 1 {
    const { groupStart, conditionStart, conditionTarget } = this.compiled;
    const visible = this.visible;
    const groupEnd = groupStart[q + 1];
    for (let g = groupStart[q]; g < groupEnd; g++) {
      let met = false;
      const end = conditionStart[g + 1];
      for (let c = conditionStart[g]; c < end; c++) {
        const target = conditionTarget[c];
        if (target >= 0 && visible[target] === 1 && this.holds(c)) {
          met = true;
          break;
        }
      }
      if (!met) {
        return 0;
      }
    }
    return 1;
  }

  /**
   * The least visibility of a loop's questions: each starts hidden, and a question shows once every
   * one of its groups has a condition met through a question already shown, inside the loop or out.
   * Each condition is read once, and each question is shown at most once.
   */
  private solveLoop(k: number): void {
    const compiled = this.compiled;
    const { groupStart, conditionStart, conditionTarget, partOf, partMembers, readerStart, readers } = compiled;
    const visible = this.visible;
    const scratch = (this.loopScratch ??= new LoopScratch(compiled));
    const { satisfied, pending, holds, shown } = scratch;
    const start = compiled.partStart[k];
    const end = compiled.partStart[k + 1];
    let tail = 0;
    for (let i = start; i < end; i++) {
      const q = partMembers[i];
      visible[q] = 0;
      let unsatisfied = 0;
      for (let g = groupStart[q]; g < groupStart[q + 1]; g++) {
        satisfied[g] = 0;
        for (let c = conditionStart[g]; c < conditionStart[g + 1]; c++) {
          const target = conditionTarget[c];
          if (target < 0) {
            continue;
          }
          if (partOf[target] === k) {
            holds[c] = this.holds(c) ? 1 : 0;
          } else if (visible[target] === 1 && this.holds(c)) {
            satisfied[g] = 1;
            break;
          }
        }
        if (satisfied[g] === 0) {
          unsatisfied++;
        }
      }
      pending[q] = unsatisfied;
      if (unsatisfied === 0) {
        shown[tail++] = q;
      }
    }
    for (let head = 0; head < tail; head++) {
      const q = shown[head];
      visible[q] = 1;
      for (let r = readerStart[q]; r < readerStart[q + 1]; r++) {
        const c = readers[r];
        const owner = compiled.conditionOwner[c];
        const g = compiled.conditionGroup[c];
        if (partOf[owner] !== k || satisfied[g] === 1 || holds[c] === 0) {
          continue;
        }
        satisfied[g] = 1;
        if (--pending[owner] === 0) {
          shown[tail++] = owner;
        }
      }
    }
  }

  /** The first three tests of a condition: its item exists, is answered, and meets the criterion. */
  private holds(c: number): boolean {
    const item = this.items[c];
    if (item === undefined) {
      return false;
    }
    const answer = item.answer;
    if (answer === this.testedAnswers[c]) {
      return this.testOutcomes[c] === 1;
    }
    const outcome = this.test(c, item, answer);
    this.testedAnswers[c] = answer;
    this.testOutcomes[c] = outcome ? 1 : 0;
    return outcome;
  }

  private test(c: number, item: ResponseItem, answer: Answer): boolean {
    if (typeof answer !== 'number' && (typeof answer !== 'string' || answer === '')) {
      return false;
    }
    if (isMultipleChoice(item)) {
      for (const piece of String(answer).split(',')) {
        if (this.meets(c, piece)) {
          return true;
        }
      }
      return false;
    }
    return this.meets(c, answer);
  }

  private meets(c: number, answer: string | number): boolean {
    const compiled = this.compiled;
    const operator = compiled.conditionOperator[c] as Operator;
    // A value that is not numeric makes it a comparison of texts, whatever the answer.
    if (compiled.valueIsNumeric[c] === 1 && isNumeric(answer)) {
      return applyOperator(operator, Number(answer), compiled.valueNumber[c]);
    }
    return applyOperator(operator, String(answer), String(compiled.conditionAt(c).criterion_value));
  }
}

/** Marks, while compiling, a condition whose position is not a whole number that a flat array can hold. */
const UNREAD_POSITION = -1;

/** The per-condition arrays while compiling: one entry per question at first, doubled when full. */
class ConditionColumns {
  owners: Int32Array;
  groups: Int32Array;
  targets: Int32Array;
  operators: Uint8Array;
  valueIsNumeric: Uint8Array;
  valueNumber: Float64Array;

  constructor(capacity: number) {
    this.owners = new Int32Array(capacity);
    this.groups = new Int32Array(capacity);
    this.targets = new Int32Array(capacity);
    this.operators = new Uint8Array(capacity);
    this.valueIsNumeric = new Uint8Array(capacity);
    this.valueNumber = new Float64Array(capacity);
  }

  grow(): void {
    this.owners = grown(this.owners);
    this.groups = grown(this.groups);
    this.targets = grown(this.targets);
    this.operators = grown(this.operators);
    this.valueIsNumeric = grown(this.valueIsNumeric);
    this.valueNumber = grown(this.valueNumber);
  }
}

/** A copy twice as long (at least 16), the entries after the old ones zero. */
function grown<T extends Int32Array | Uint8Array | Float64Array>(array: T): T {
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(16, 2 * array.length));
  bigger.set(array);
  return bigger;
}

/** Working arrays of the loop solver, made once per tracked document that has a loop. */
class LoopScratch {
  readonly satisfied: Uint8Array;
  readonly pending: Int32Array;
  readonly holds: Uint8Array;
  readonly shown: Int32Array;

  constructor(compiled: CompiledQuestionnaire) {
    this.satisfied = new Uint8Array(compiled.conditionStart.length);
    this.pending = new Int32Array(compiled.questionCount);
    this.holds = new Uint8Array(compiled.conditionOwner.length);
    this.shown = new Int32Array(compiled.questionCount);
  }
}

/** A min-heap of part numbers without repeats: parts come out in evaluation order. */
class PartQueue {
  private readonly heap: Int32Array;
  private readonly queued: Uint8Array;
  private size = 0;

  constructor(partCount: number) {
    this.heap = new Int32Array(partCount);
    this.queued = new Uint8Array(partCount);
  }

  isEmpty(): boolean {
    return this.size === 0;
  }

  push(part: number): void {
    if (this.queued[part] === 1) {
      return;
    }
    this.queued[part] = 1;
    const heap = this.heap;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent] <= part) {
        break;
      }
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = part;
  }

  pop(): number {
    const heap = this.heap;
    const top = heap[0];
    this.queued[top] = 0;
    const last = heap[--this.size];
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= this.size) {
        break;
      }
      const child = left + 1 < this.size && heap[left + 1] < heap[left] ? left + 1 : left;
      if (heap[child] >= last) {
        break;
      }
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
    return top;
  }
}

/**
 * Each condition's response item: the first item, scanning question records in order and items in
 * order, whose record and own positions are the condition's, compared loosely.
 */
function bindItems(compiled: CompiledQuestionnaire, response: ResponseDocument): (ResponseItem | undefined)[] {
  const records = new PositionIndex(positionsOf(response));
  const found = new Map<unknown, Map<unknown, ResponseItem | undefined>>();
  const itemOf = (condition: DependencyCondition): ResponseItem | undefined => {
    let byItem = found.get(condition.dependent_qpos);
    if (!byItem) {
      byItem = new Map();
      found.set(condition.dependent_qpos, byItem);
    }
    if (byItem.has(condition.dependent_response_pos)) {
      return byItem.get(condition.dependent_response_pos);
    }
    let item: ResponseItem | undefined;
    for (const r of records.all(condition.dependent_qpos)) {
      item = response[r].response.find((candidate) => samePosition(candidate.position, condition.dependent_response_pos));
      if (item) {
        break;
      }
    }
    byItem.set(condition.dependent_response_pos, item);
    return item;
  };
  // The conditions in the order of the flat arrays.
  const items = new Array<ResponseItem | undefined>(compiled.conditionOwner.length);
  let c = 0;
  for (const question of compiled.chinContent) {
    for (const group of question.dependency) {
      for (const condition of group.or) {
        items[c++] = itemOf(condition);
      }
    }
  }
  return items;
}

function readersOf(questionCount: number, targets: Int32Array): [Int32Array, Int32Array] {
  const start = new Int32Array(questionCount + 1);
  for (let c = 0; c < targets.length; c++) {
    if (targets[c] >= 0) {
      start[targets[c] + 1]++;
    }
  }
  for (let q = 0; q < questionCount; q++) {
    start[q + 1] += start[q];
  }
  const next = start.slice(0, questionCount);
  const readers = new Int32Array(start[questionCount]);
  for (let c = 0; c < targets.length; c++) {
    const target = targets[c];
    if (target >= 0) {
      readers[next[target]++] = c;
    }
  }
  return [start, readers];
}

interface Parts {
  readonly count: number;
  readonly partOf: Int32Array;
  readonly start: Int32Array;
  readonly members: Int32Array;
}

/**
 * The parts when every condition reads an earlier question: each question is a part of its own, and
 * the list order is an evaluation order. It is what Tarjan's walk below gives for such a graph.
 */
function partsInListOrder(n: number): Parts {
  const upTo = new Int32Array(n + 1);
  for (let q = 0; q <= n; q++) {
    upTo[q] = q;
  }
  const each = upTo.subarray(0, n);
  return { count: n, partOf: each, start: upTo, members: each };
}

/**
 * Tarjan's strongly connected parts, with an explicit stack instead of recursion. A part is complete
 * only after every part it reaches, so the parts come out in evaluation order.
 */
function stronglyConnectedParts(n: number, groupStart: Int32Array, conditionStart: Int32Array, targets: Int32Array): Parts {
  const UNSEEN = -1;
  const order = new Int32Array(n).fill(UNSEEN);
  const low = new Int32Array(n);
  const stack = new Int32Array(n);
  const frames = new Int32Array(n);
  const nextEdge = new Int32Array(n);
  // -1 until the question's part is complete: a question seen and still without a part is on the stack.
  const partOf = new Int32Array(n).fill(-1);
  const members = new Int32Array(n);
  const starts = new Int32Array(n + 1);
  let count = 0;
  let seen = 0;
  let stackSize = 0;
  let depth = 0;
  let placed = 0;

  for (let root = 0; root < n; root++) {
    if (order[root] !== UNSEEN) {
      continue;
    }
    // Entering a question, written out here and below: it pushes it on both stacks.
    order[root] = low[root] = seen++;
    stack[stackSize++] = root;
    frames[depth] = root;
    nextEdge[depth] = conditionStart[groupStart[root]];
    depth++;
    while (depth > 0) {
      const q = frames[depth - 1];
      if (nextEdge[depth - 1] < conditionStart[groupStart[q + 1]]) {
        const target = targets[nextEdge[depth - 1]++];
        if (target < 0) {
          continue;
        }
        if (order[target] === UNSEEN) {
          order[target] = low[target] = seen++;
          stack[stackSize++] = target;
          frames[depth] = target;
          nextEdge[depth] = conditionStart[groupStart[target]];
          depth++;
        } else if (partOf[target] < 0 && order[target] < low[q]) {
          low[q] = order[target];
        }
        continue;
      }
      depth--;
      if (low[q] === order[q]) {
        starts[count] = placed;
        let member: number;
        do {
          member = stack[--stackSize];
          partOf[member] = count;
          members[placed++] = member;
        } while (member !== q);
        count++;
      }
      if (depth > 0) {
        const caller = frames[depth - 1];
        if (low[q] < low[caller]) {
          low[caller] = low[q];
        }
      }
    }
  }
  starts[count] = placed;
  return { count, partOf, start: starts.subarray(0, count + 1), members };
}
