/** The servers' state as one JSON file, rewritten atomically after changes, one write at a time. */
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';

export class StateFile<T> {
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(
    private readonly path: string,
    private readonly snapshot: () => T,
  ) {}

  /** The state saved by an earlier run; undefined when there is none. */
  load(): T | undefined {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as T;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Schedules a write; changes made while one runs are written by the next. */
  save(): void {
    this.dirty = true;
    this.writing ??= this.drain();
  }

  /** Waits until every scheduled write is on disk. */
  async flush(): Promise<void> {
    await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const temp = `${this.path}.tmp`;
        await writeFile(temp, JSON.stringify(this.snapshot()));
        await rename(temp, this.path);
      }
    } catch (error) {
      console.error('devserver: could not save state:', (error as Error).message);
    } finally {
      this.writing = undefined;
    }
  }
}
