/** A signed span of time counted in whole microseconds. */
export class Duration {
  static readonly zero = new Duration(0);

  /**
   * Private, so counts stay whole: the factories cut fractions off first, and sums and differences
   * of whole counts are whole.
   */
  private constructor(readonly inMicroseconds: number) {}

  static microseconds(us: number): Duration {
    return new Duration(Math.trunc(us));
  }

  static seconds(s: number): Duration {
    return new Duration(Math.trunc(s * 1_000_000));
  }

  get inSeconds(): number {
    // Cuts toward zero on both sides: 1_500_000 gives 1 and -1_500_000 gives -1, not -2.
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }

  minus(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
}
