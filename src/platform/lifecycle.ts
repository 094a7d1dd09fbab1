/** Whether the app is in the foreground and taking input. */
export interface AppLifecycle {
  readonly isResumed: boolean;
  /** Calls `listener` on every change; the result unsubscribes. */
  subscribe(listener: (resumed: boolean) => void): () => void;
}

/** A lifecycle set by hand, for tests and Node scripts. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(resumed: boolean) => void>();

  constructor(private resumed = true) {}

  get isResumed(): boolean {
    return this.resumed;
  }

  set(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    for (const listener of [...this.listeners]) listener(resumed);
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Waits for `work`; true when the app was out of the foreground at any moment until it settled. */
export async function awayDuring(
  lifecycle: AppLifecycle,
  work: Promise<unknown>,
): Promise<boolean> {
  let away = !lifecycle.isResumed;
  const unsubscribe = lifecycle.subscribe((resumed) => {
    away ||= !resumed;
  });
  try {
    await work;
  } finally {
    unsubscribe();
  }
  return away;
}
