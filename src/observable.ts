export type Listener = () => void;

/** A model that holds state and tells its listeners after each change. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  /** Counts notifications, so that a view can tell that the model changed in place. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notify(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }
}
