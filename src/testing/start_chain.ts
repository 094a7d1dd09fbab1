/** One step of a start as the device saw it. */
export interface ChainStep {
  /** What the app did or was given, such as "GET /feed sent". */
  readonly what: string;
  /** Whether the device gave it: the answer to a call. */
  readonly answer: boolean;
  /**
   * The indexes of the steps this one waited on: for an answer, its call; for any other step, the
   * answers the device gave since the step before it, one of which woke it (the app runs on one
   * thread), or else what the step before it waited on; none in the start's first run of code.
   */
  readonly after: readonly number[];
}

/**
 * The steps of the app's start, in order, each with the steps it waited on: the device's
 * stand-ins note the calls the app makes and the answers they give (a store's read, a request's
 * answer), and the run notes what the app and its screen do. `begin()` starts a new chain, at a
 * process start; answers to calls of an earlier process are left out.
 */
export class StartChain {
  private recorded: ChainStep[] = [];
  /** The answers given since the last step that is not an answer. */
  private answers: number[] = [];
  private numbers = new Map<object, number>();

  get steps(): readonly ChainStep[] {
    return this.recorded;
  }

  begin(): void {
    this.recorded = [];
    this.answers = [];
    this.numbers = new Map();
  }

  /** Something the app did that is not answered, or that its screen did. */
  step(what: string): void {
    const previous = this.recorded.findLast((step) => !step.answer);
    const after = this.answers.length > 0 ? this.answers : (previous?.after ?? []);
    this.recorded.push({ what, answer: false, after });
    this.answers = [];
  }

  /** A call the app made; the function it returns notes the call's answer, as `what`. */
  call(what: string): (answer: string) => void {
    this.step(what);
    const steps = this.recorded;
    const asked = steps.length - 1;
    return (answer) => {
      if (steps !== this.recorded) return;
      steps.push({ what: answer, answer: true, after: [asked] });
      this.answers.push(steps.length - 1);
    };
  }

  /** The number of `thing` (a player, say) by the order this start first named it in, from 1. */
  numberOf(thing: object): number {
    if (!this.numbers.has(thing)) this.numbers.set(thing, this.numbers.size + 1);
    return this.numbers.get(thing)!;
  }

  /** The index of the first step that `matches`, or -1. */
  indexOf(matches: (what: string) => boolean): number {
    return this.recorded.findIndex((step) => matches(step.what));
  }

  /** One line a step: its number, the numbers of the steps it waited on, and what it is. */
  format(): string {
    return this.recorded
      .map(({ what, after }, index) => {
        const waited = after.length === 0 ? 'start' : after.map((at) => at + 1).join(',');
        return `${String(index + 1).padStart(3)}  after ${waited.padEnd(8)}  ${what}`;
      })
      .join('\n');
  }
}
