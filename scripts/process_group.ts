/** A child process that leads a process group of its own, so that stopping it stops all it started. */
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long a group has to end after SIGTERM before it gets SIGKILL. */
const GRACE_MS = 5_000;
const POLL_MS = 50;

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // no process of the group is left
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

export class GroupedChild {
  readonly process: ChildProcess;
  /** How the child ended, in words: "exit code 1", "killed by SIGKILL". */
  readonly ended: Promise<string>;
  private gone = false;

  constructor(command: string, args: string[], options: SpawnOptions) {
    this.process = spawn(command, args, { ...options, detached: true });
    this.ended = new Promise((resolve) => {
      this.process.once('error', (error) => resolve(`not started: ${error.message}`));
      this.process.once('exit', (code, signal) =>
        resolve(signal === null ? `exit code ${code}` : `killed by ${signal}`),
      );
    });
  }

  /** Ends the whole group: SIGTERM, and SIGKILL to whatever is left after the grace period. */
  async stop(): Promise<void> {
    const group = this.process.pid;
    if (group === undefined) return;
    signalGroup(group, 'SIGTERM');
    const deadline = Date.now() + GRACE_MS;
    while (groupAlive(group)) {
      if (Date.now() > deadline) signalGroup(group, 'SIGKILL');
      await sleep(POLL_MS);
    }
    this.gone = true;
    await this.ended;
  }

  /** SIGKILL to the whole group at once, for when this process is about to end. */
  killNow(): void {
    if (this.process.pid !== undefined && !this.gone) signalGroup(this.process.pid, 'SIGKILL');
  }
}
