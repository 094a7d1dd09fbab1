/** The native side of a platform component, checked before the app starts. */
export interface PlatformComponent {
  name: string;
  register(): void;
}

/** Registers each component on its own; a failure is logged in one line and skipped. */
export function registerPlatformComponents(
  components: readonly PlatformComponent[],
  log: (line: string) => void = console.warn,
): void {
  for (const component of components) {
    try {
      component.register();
    } catch (error) {
      log(
        `Could not register ${component.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
