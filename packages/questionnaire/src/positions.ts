/** Loose equality of positions: 3 and "3" are the same position, "3" and "03" are not. */
export function samePosition(a: unknown, b: unknown): boolean {
  return typeof a === typeof b ? a === b : Number(a) === Number(b);
}

/**
 * The indices of a list's entries by their position, found with `samePosition` without a scan of the
 * list: a number position is matched by numbers equal to it and by texts that read as it; a text
 * position by the same text and by the number it reads as. A position of any other type (a broken
 * definition) makes every lookup a plain scan, which still gives `samePosition`'s answer.
 *
 * The usual list, positions that are all small whole numbers, is indexed by two flat arrays instead
 * of maps: its first index per position, and per index the next one at the same position.
 */
export class PositionIndex {
  private readonly byNumber = new Map<number, Indices>();
  private readonly byText = new Map<string, Indices>();
  /** Text positions by the number they read as. */
  private readonly textByNumber = new Map<number, Indices>();
  private readonly scanOnly: boolean;
  /** For whole-number positions: per position, its first index (-1 for none); per index, the next at its position. */
  private readonly firstAt?: Int32Array;
  private readonly nextAtSame?: Int32Array;

  constructor(private readonly positions: ArrayLike<unknown>) {
    const largest = largestWholePosition(positions);
    if (largest >= 0) {
      const firstAt = new Int32Array(largest + 1).fill(-1);
      const nextAtSame = new Int32Array(positions.length);
      for (let i = positions.length - 1; i >= 0; i--) {
        const position = positions[i] as number;
        nextAtSame[i] = firstAt[position];
        firstAt[position] = i;
      }
      this.firstAt = firstAt;
      this.nextAtSame = nextAtSame;
      this.scanOnly = false;
      return;
    }
    this.scanOnly = Array.prototype.some.call(positions, (position) => typeof position !== 'number' && typeof position !== 'string');
    if (this.scanOnly) {
      return;
    }
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i];
      if (typeof position === 'number') {
        add(this.byNumber, position, i);
      } else {
        add(this.byText, position as string, i);
        add(this.textByNumber, Number(position), i);
      }
    }
  }

  /** Every index whose position is the same as `position`, in list order. */
  all(position: unknown): number[] {
    if (this.scanOnly || (typeof position !== 'number' && typeof position !== 'string')) {
      const found: number[] = [];
      for (let i = 0; i < this.positions.length; i++) {
        if (samePosition(this.positions[i], position)) {
          found.push(i);
        }
      }
      return found;
    }
    if (this.firstAt) {
      const found: number[] = [];
      for (let i = this.firstInArrays(position); i >= 0; i = this.nextAtSame![i]) {
        found.push(i);
      }
      return found;
    }
    const [sameType, otherType] = this.lookUp(position);
    if (otherType === undefined) {
      return listOf(sameType);
    }
    if (sameType === undefined) {
      return listOf(otherType);
    }
    return [...listOf(sameType), ...listOf(otherType)].sort((a, b) => a - b);
  }

  /** The first index whose position is the same as `position`; -1 when there is none. */
  first(position: unknown): number {
    if (this.scanOnly || (typeof position !== 'number' && typeof position !== 'string')) {
      return this.all(position)[0] ?? -1;
    }
    if (this.firstAt) {
      return this.firstInArrays(position);
    }
    const [sameType, otherType] = this.lookUp(position);
    const a = firstOf(sameType);
    const b = firstOf(otherType);
    return a < 0 ? b : b < 0 ? a : Math.min(a, b);
  }

  /** Every position is a number here, so a text matches by the number it reads as. */
  private firstInArrays(position: number | string): number {
    const wanted = typeof position === 'number' ? position : Number(position);
    const firstAt = this.firstAt!;
    return Number.isInteger(wanted) && wanted >= 0 && wanted < firstAt.length ? firstAt[wanted] : -1;
  }

  private lookUp(position: number | string): [Indices | undefined, Indices | undefined] {
    return typeof position === 'number'
      ? [this.byNumber.get(position), this.textByNumber.get(position)]
      : [this.byText.get(position), this.byNumber.get(Number(position))];
  }
}

/**
 * The largest position when every one is a whole number from 0 up to a bound that keeps the flat
 * arrays about the list's size; -1 otherwise (and for an empty list).
 */
function largestWholePosition(positions: ArrayLike<unknown>): number {
  const bound = 4 * positions.length + 1024;
  let largest = -1;
  for (let i = 0; i < positions.length; i++) {
    const position = positions[i];
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 0 || position > bound) {
      return -1;
    }
    if (position > largest) {
      largest = position;
    }
  }
  return largest;
}

/**
 * The entries' positions, for a `PositionIndex`: in a typed array when all are numbers, which a long
 * list of values would cost several times more to hold.
 */
export function positionsOf(entries: readonly { readonly position: unknown }[]): ArrayLike<unknown> {
  const numbers = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const position = entries[i].position;
    if (typeof position !== 'number') {
      return entries.map((entry) => entry.position);
    }
    numbers[i] = position;
  }
  return numbers;
}

/** The index of a key held once, or the indices, in list order, of one held several times. */
type Indices = number | number[];

const listOf = (indices: Indices | undefined): number[] => (indices === undefined ? [] : typeof indices === 'number' ? [indices] : indices);
const firstOf = (indices: Indices | undefined): number => (indices === undefined ? -1 : typeof indices === 'number' ? indices : indices[0]);

/** NaN equals nothing, not even itself, so it is never a key. */
function add<K>(map: Map<K, Indices>, key: K, index: number): void {
  if (typeof key === 'number' && Number.isNaN(key)) {
    return;
  }
  const held = map.get(key);
  if (held === undefined) {
    map.set(key, index);
  } else if (typeof held === 'number') {
    map.set(key, [held, index]);
  } else {
    held.push(index);
  }
}
