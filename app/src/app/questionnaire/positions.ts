/** Loose equality of positions: 3 and "3" are the same position, "3" and "03" are not. */
export function samePosition(a: unknown, b: unknown): boolean {
  return typeof a === typeof b ? a === b : Number(a) === Number(b);
}

/**
 * The indices of a list's entries by their position, found with `samePosition` without a scan of the
 * list: a number position is matched by numbers equal to it and by texts that read as it; a text
 * position by the same text and by the number it reads as. A position of any other type (a broken
 * definition) makes every lookup a plain scan, which still gives `samePosition`'s answer.
 */
export class PositionIndex {
  private readonly byNumber = new Map<number, number[]>();
  private readonly byText = new Map<string, number[]>();
  /** Text positions by the number they read as. */
  private readonly textByNumber = new Map<number, number[]>();
  private readonly scanOnly: boolean;

  constructor(private readonly positions: readonly unknown[]) {
    this.scanOnly = positions.some((position) => typeof position !== 'number' && typeof position !== 'string');
    if (this.scanOnly) {
      return;
    }
    positions.forEach((position, i) => {
      if (typeof position === 'number') {
        add(this.byNumber, position, i);
      } else {
        add(this.byText, position as string, i);
        add(this.textByNumber, Number(position), i);
      }
    });
  }

  /** Every index whose position is the same as `position`, in list order. */
  all(position: unknown): number[] {
    if (this.scanOnly || (typeof position !== 'number' && typeof position !== 'string')) {
      const found: number[] = [];
      this.positions.forEach((own, i) => samePosition(own, position) && found.push(i));
      return found;
    }
    const [sameType, otherType] =
      typeof position === 'number'
        ? [this.byNumber.get(position), this.textByNumber.get(position)]
        : [this.byText.get(position), this.byNumber.get(Number(position))];
    if (!otherType) {
      return sameType ?? [];
    }
    if (!sameType) {
      return otherType;
    }
    return [...sameType, ...otherType].sort((a, b) => a - b);
  }

  /** The first index whose position is the same as `position`; -1 when there is none. */
  first(position: unknown): number {
    return this.all(position)[0] ?? -1;
  }
}

/** NaN equals nothing, not even itself, so it is never a key. */
function add<K>(map: Map<K, number[]>, key: K, index: number): void {
  if (typeof key === 'number' && Number.isNaN(key)) {
    return;
  }
  const list = map.get(key);
  if (list) {
    list.push(index);
  } else {
    map.set(key, [index]);
  }
}
