import type { ReactElement } from 'react';

import { Observable } from '../observable';

/** How an entry covers what is under it. */
export type Presentation =
  /** An opaque page over the whole screen. */
  | 'page'
  /** A sheet or dialog that draws its own backdrop in a modal window. */
  | 'overlay';

export interface StackEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly presentation: Presentation;
}

interface OpenEntry extends StackEntry {
  resolve(result: unknown): void;
}

/**
 * The screens pushed over the home screen, newest last. Each push waits for its entry to close
 * and gives the result it closed with; closing without a result gives undefined.
 */
export class ScreenStack extends Observable {
  private open: readonly OpenEntry[] = [];
  private nextId = 1;
  /** What leaving an entry does instead of closing it, for entries that ask first. */
  private readonly leaveGuards = new Map<number, () => void>();

  get entries(): readonly StackEntry[] {
    return this.open;
  }

  push<T>(element: ReactElement, presentation: Presentation = 'page'): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: OpenEntry = {
        id: this.nextId++,
        element,
        presentation,
        resolve: (result) => resolve(result as T | undefined),
      };
      this.open = [...this.open, entry];
      this.notify();
    });
  }

  /** Closes the entry with `result`; an entry that has closed already stays closed. */
  close(id: number, result?: unknown): void {
    const entry = this.open.find((candidate) => candidate.id === id);
    if (entry === undefined) return;
    this.open = this.open.filter((candidate) => candidate !== entry);
    this.leaveGuards.delete(id);
    this.notify();
    entry.resolve(result);
  }

  /** From now on, leaving the entry runs `guard` instead of closing it; null closes it again. */
  guardLeaving(id: number, guard: (() => void) | null): void {
    if (guard === null) this.leaveGuards.delete(id);
    else if (this.open.some((entry) => entry.id === id)) this.leaveGuards.set(id, guard);
  }

  /** Leaves the entry without a result: closes it, or asks its guard. */
  leave(id: number): void {
    const guard = this.leaveGuards.get(id);
    if (guard !== undefined) guard();
    else this.close(id);
  }

  /** The system's back action: leaves the top entry, if there is one. */
  back(): boolean {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    this.leave(top.id);
    return true;
  }
}
