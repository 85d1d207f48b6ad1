// The reveal of an answer: a prefix of the end text that grows with the animation's value.

/**
 * Rounds halves away from zero. Products such as 7 × (50 / 700) land a hair below .5 in binary
 * floating point, so values within 1e-9 of a half count as the half: the first code unit of a
 * reveal then shows at exactly 50 ms, whatever the answer's length.
 */
export function roundHalfAwayFromZero(x: number): number {
  const magnitude = Math.floor(Math.abs(x) + 0.5 + 1e-9);
  return x < 0 ? -magnitude : magnitude;
}

/** A value that changes over time, read by whoever draws it. */
export interface Animation<T> {
  readonly value: T;
}

/** Something that gives a number between 0 and 1, such as the reveal driver. */
export interface AnimationClock {
  readonly value: number;
}

/** Whether the code unit at `index` opens a surrogate pair that the next unit closes. */
function opensPair(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  const next = text.charCodeAt(index + 1);
  return unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
}

/**
 * Interpolates between two texts; only `end` is used: its first round(L × t) UTF-16 code units,
 * except that a surrogate pair shows whole as soon as its first unit is reached, never as half a
 * character.
 */
export class TextTween {
  constructor(
    readonly begin: string,
    readonly end: string,
  ) {}

  transform(t: number): string {
    const length = this.end.length;
    let units = Math.min(length, Math.max(0, roundHalfAwayFromZero(length * t)));
    if (units > 0 && opensPair(this.end, units - 1)) units += 1;
    return this.end.slice(0, units);
  }

  /** The tween evaluated at the current value of `clock`. */
  animate(clock: AnimationClock): Animation<string> {
    const transform = (t: number): string => this.transform(t);
    return {
      get value() {
        return transform(clock.value);
      },
    };
  }
}
