/** Per-route fault switches and counters, shared by both servers. */

export const ROUTE_NAMES = [
  'auth.signup',
  'auth.password',
  'auth.refresh',
  'auth.logout',
  'feed',
  'beacon',
  'video.status',
  'video.delete',
  'upload.init',
  'upload.state',
  'upload.chunk',
  'upload.complete',
  'media',
  'manifest',
  'package',
] as const;

/** Every route that has its own fault switch and counters. */
export type RouteName = (typeof ROUTE_NAMES)[number];

/**
 * What a route does wrong for the requests it applies to. Switches combine; those that replace
 * the answer (`status`, `redirectTo`) keep the handler from running.
 */
export interface Fault {
  /** How many requests this applies to; then the switch clears itself. Default: all of them. */
  times?: number;
  /** Answer this status (with `body`, or a small JSON error) without handling the request. */
  status?: number;
  body?: unknown;
  /** Answer a redirect (302) to this address without handling the request. */
  redirectTo?: string;
  /** Handle the request, then wait this long before answering. */
  delayMs?: number;
  /** Send the head, then this many body bytes (0: none), then wait `ms`, then the rest. */
  stallBody?: { afterBytes: number; ms: number };
  /** Close the connection once this many request-body bytes were read; 0 closes before handling. */
  dropRequestAfterBytes?: number;
  /** Handle the request, then close the connection after this many bytes of the answer (head included). */
  dropAnswerAfterBytes?: number;
  /** Handle the request, then answer 204 with no body. */
  noContent?: boolean;
  /** Handle the request, then write its "offset" as a real number (1048576.0). */
  realOffset?: boolean;
  /** Send the answer without Content-Length. */
  omitContentLength?: boolean;
  /**
   * Handle the request, then send the body gzip-compressed, with its compressed length, whatever
   * the request accepts: a client that decompresses reads more than the announced length.
   */
  gzip?: boolean;
}

/** What a rule sees of a request when it picks a fault. */
export interface FaultRequest {
  /** 1 for the first request of the route since the servers started or counters were reset. */
  n: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A fault picked per request; undefined lets the request through unharmed. */
export type FaultRule = (request: FaultRequest) => Fault | undefined;

export interface RouteCounters {
  requests: number;
  /** Request-body bytes that the route read. */
  bytesReceived: number;
  /** Requests that a fault changed. */
  faulted: number;
}

export interface FaultControl {
  /**
   * Replaces the route's switch. A plain fault applies to its next `times` requests (all when
   * absent); a rule is asked at every request until the switch is cleared.
   */
  set(route: RouteName, fault: Fault | FaultRule): void;
  clear(route?: RouteName): void;
  counters(route: RouteName): RouteCounters;
  resetCounters(): void;
}

interface Switch {
  pick: FaultRule;
  /** Requests left before the switch clears itself; only for plain faults with `times`. */
  left: number;
}

export class Faults implements FaultControl {
  private readonly switches = new Map<RouteName, Switch>();
  private readonly counts = new Map<RouteName, RouteCounters>();

  set(route: RouteName, fault: Fault | FaultRule): void {
    if (typeof fault === 'function') {
      this.switches.set(route, { pick: fault, left: Infinity });
    } else {
      this.switches.set(route, { pick: () => fault, left: fault.times ?? Infinity });
    }
  }

  clear(route?: RouteName): void {
    if (route === undefined) this.switches.clear();
    else this.switches.delete(route);
  }

  counters(route: RouteName): RouteCounters {
    return { ...this.entry(route) };
  }

  resetCounters(): void {
    this.counts.clear();
  }

  /** Counts a request of the route and gives the fault to apply to it, if any. */
  take(route: RouteName, request: Omit<FaultRequest, 'n'>): Fault | undefined {
    const counters = this.entry(route);
    counters.requests += 1;
    const active = this.switches.get(route);
    if (active === undefined) return undefined;
    const fault = active.pick({ ...request, n: counters.requests });
    if (fault === undefined) return undefined;
    active.left -= 1;
    if (active.left <= 0) this.switches.delete(route);
    counters.faulted += 1;
    return fault;
  }

  received(route: RouteName, bytes: number): void {
    this.entry(route).bytesReceived += bytes;
  }

  private entry(route: RouteName): RouteCounters {
    let counters = this.counts.get(route);
    if (counters === undefined) {
      counters = { requests: 0, bytesReceived: 0, faulted: 0 };
      this.counts.set(route, counters);
    }
    return counters;
  }
}
