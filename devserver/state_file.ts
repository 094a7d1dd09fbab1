/**
 * The servers' state as one JSON file, written one write at a time. Each write goes to a temporary
 * file that reaches the disk before a rename puts it in place; the state it replaces is kept
 * beside it as the backup, so that a state file spoilt by a full disk or a crash (of this or an
 * older version) still leaves the good one before it.
 */
import { readFileSync, renameSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

/** What a start found: the state to go on from, and the line to print when the file was bad. */
export interface LoadedState<T> {
  /** Undefined for a fresh start. */
  state: T | undefined;
  notice?: string;
}

type Reading<T> =
  { found: 'state'; state: T } | { found: 'nothing' } | { found: 'unreadable'; reason: string };

function noticeLine(...parts: string[]): string {
  return `devserver: ${parts.join('; ')}.`;
}

export class StateFile<T> {
  private readonly backupPath: string;
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(
    private readonly path: string,
    /** What keeps a value read from the file from being a state, if anything. */
    private readonly problemOf: (value: unknown) => string | undefined,
    private readonly snapshot: () => T,
  ) {
    this.backupPath = `${path}.bak`;
  }

  /**
   * The saved state, else the backup; a file that cannot be read is moved aside, so that it is
   * neither read again nor kept as the next backup.
   */
  load(): LoadedState<T> {
    const current = this.read(this.path);
    if (current.found === 'state') return { state: current.state };
    const backup = this.read(this.backupPath);
    if (current.found === 'nothing' && backup.found === 'nothing') return { state: undefined };

    const problems = [this.problem(this.path, current)];
    if (backup.found === 'state') {
      const started = `started from the state before it, ${this.backupPath}`;
      return { state: backup.state, notice: noticeLine(...problems, started) };
    }
    if (backup.found === 'unreadable') problems.push(this.problem(this.backupPath, backup));
    return { state: undefined, notice: noticeLine(...problems, 'started with fresh state') };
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

  private read(path: string): Reading<T> {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: 'nothing' };
      return { found: 'unreadable', reason: (error as Error).message };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return { found: 'unreadable', reason: (error as Error).message };
    }
    const problem = this.problemOf(value);
    return problem === undefined
      ? { found: 'state', state: value as T }
      : { found: 'unreadable', reason: `not the servers' state: ${problem}` };
  }

  /** What is wrong with a file that gave no state; an unreadable one is moved aside. */
  private problem(path: string, reading: Reading<T>): string {
    if (reading.found !== 'unreadable') return `${path} is missing`;
    return `${path} could not be read (${reading.reason}) and is now ${this.moveAside(path)}`;
  }

  /** Renames a file that cannot be read to a name of its own; gives that name. */
  private moveAside(path: string): string {
    const aside = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(path, aside);
    return aside;
  }

  private async drain(): Promise<void> {
    const temp = `${this.path}.tmp`;
    try {
      while (this.dirty) {
        this.dirty = false;
        const file = await open(temp, 'w');
        try {
          await file.writeFile(JSON.stringify(this.snapshot()));
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(this.path, this.backupPath).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        await rename(temp, this.path);
      }
    } catch (error) {
      console.error('devserver: could not save state:', (error as Error).message);
      await rm(temp, { force: true }).catch(() => undefined);
    } finally {
      this.writing = undefined;
    }
  }
}
