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
    this.notify();
    entry.resolve(result);
  }

  /** The system's back action: closes the top entry without a result, if there is one. */
  back(): boolean {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    this.close(top.id);
    return true;
  }
}
