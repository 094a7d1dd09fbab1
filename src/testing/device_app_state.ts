type AppStateName = 'active' | 'background';
type Listener = (state: AppStateName) => void;

/**
 * React Native's AppState as Android drives it: "active" while the app's Activity is resumed,
 * "background" from its onHostPause, which comes whenever another activity covers it: the
 * camera, the system's photo picker, a permission dialog, the package installer, Settings
 * (ReactContext.onHostPause/onHostResume, which AppStateModule reports). Each of those covers
 * the app with `cover()` and hands it back with `uncover()`; the change reaches JavaScript on a
 * later turn, as the event does from the native side.
 */
export class DeviceAppState {
  currentState: AppStateName = 'active';
  private readonly listeners = new Set<Listener>();
  private covers = 0;

  /** The object the app imports as `AppState`. */
  module(): object {
    const appState = this;
    return {
      get currentState() {
        return appState.currentState;
      },
      addEventListener: (type: string, listener: Listener) => {
        if (type !== 'change') return { remove: () => undefined };
        appState.listeners.add(listener);
        return { remove: () => appState.listeners.delete(listener) };
      },
    };
  }

  /** Another activity comes over the app's own. */
  async cover(): Promise<void> {
    this.covers += 1;
    await this.become('background');
  }

  /** The covering activity ends; the app's own resumes once none covers it. */
  async uncover(): Promise<void> {
    this.covers = Math.max(0, this.covers - 1);
    if (this.covers === 0) await this.become('active');
  }

  /** A new Activity of the app resumes, whatever covered the one the system destroyed. */
  async resumeNewActivity(): Promise<void> {
    this.covers = 0;
    await this.become('active');
  }

  /** A new process: its Activity starts resumed, no other covers it, and the ended process's
   * JavaScript hears nothing more. */
  reset(): void {
    this.listeners.clear();
    this.covers = 0;
    this.currentState = 'active';
  }

  private async become(state: AppStateName): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
