/** An error reply from the native side of a channel. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No native side answers on the channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The native side of one channel: answers a call, or throws `PlatformException`. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown> | unknown;

/** Named channels and the native handlers registered for them. */
export class MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Installs (or, with null, removes) the native side of a channel. */
  setHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(name);
    else this.handlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    return new MethodChannel(name, this);
  }

  /** @internal used by `MethodChannel`. */
  async dispatch(name: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new MissingPluginException(name, method);
    return handler(method, argument);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: MethodChannels,
  ) {}

  invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T> {
    return this.channels.dispatch(this.name, method, argument) as Promise<T>;
  }
}

/**
 * Embedded native views by view type. Each view shown gets a new numeric id, which names its
 * channel; `V` is whatever the target draws a view with (a React component in the app).
 */
export class PlatformViewRegistry<V> {
  private readonly factories = new Map<string, V>();
  private lastId = 0;

  register(viewType: string, factory: V): void {
    this.factories.set(viewType, factory);
  }

  factory(viewType: string): V | undefined {
    return this.factories.get(viewType);
  }

  nextViewId(): number {
    return ++this.lastId;
  }
}
