/**
 * How a server process hears from the process that supervises it (`npm start`): over the IPC
 * channel that Node opens when the parent asks for one, and only then.
 */

/** What a supervised server sends once it answers: the addresses it listens on, by name. */
export interface ReadyMessage {
  ready: Record<string, string>;
}

/** Whether a supervising process started this one. */
export function supervised(): boolean {
  return process.send !== undefined;
}

/** Tells the supervising process, if any, that this one answers on `addresses`. */
export function reportReady(addresses: Record<string, string>): void {
  const message: ReadyMessage = { ready: addresses };
  process.send?.(message);
}

/** Runs `stop` once: on SIGINT, on SIGTERM, or when the supervising process has gone. */
export function stopOnSignal(stop: () => void): void {
  let stopping = false;
  const once = (): void => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
  process.on('disconnect', once);
}
