/** Per-route fault switches and counters, shared by both servers. */
import type {
  Fault,
  FaultControl,
  FaultRequest,
  FaultRule,
  RouteCounters,
  RouteName,
} from './types';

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
