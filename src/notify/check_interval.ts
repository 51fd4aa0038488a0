/** How often new mail is looked for in the background; `minutes` undefined means manual (never). */
export class CheckInterval {
  static readonly manual = new CheckInterval(undefined);

  private constructor(readonly minutes: number | undefined) {
    Object.freeze(this);
  }

  /** An interval of a whole number of minutes, at least 1. */
  static custom(minutes: number): CheckInterval {
    if (!Number.isSafeInteger(minutes)) {
      throw new RangeError(`Invalid argument (minutes): must be a whole number: ${minutes}`);
    }
    if (minutes < 1) throw new RangeError(`Invalid argument (minutes): must be at least 1: ${minutes}`);
    return new CheckInterval(minutes);
  }

  get isManual(): boolean {
    return this.minutes === undefined;
  }

  equals(other: CheckInterval): boolean {
    return this.minutes === other.minutes;
  }

  toString(): string {
    return `CheckInterval(${this.minutes ?? 'manual'})`;
  }
}
