import {
  CommonActions,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RouteName, RouteParams, StackParams } from './routes';

export interface NavigateOptions {
  transition?: 'fade';
}

type ParamsArg<K extends RouteName> = RouteParams[K] extends undefined ? [] : [RouteParams[K]];

/** The four moves of the stack. Screens' state classes get one of these. */
export interface Navigator {
  /** Opens a screen on top; resolves with what it closes with (undefined when closed by back). */
  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): Promise<unknown>;
  /** The new screen takes the current one's place. */
  replace<K extends RouteName>(name: K, params?: RouteParams[K], options?: NavigateOptions): void;
  /** The stack becomes this one screen. */
  clearAndShow<K extends RouteName>(
    name: K,
    params?: RouteParams[K],
    options?: NavigateOptions,
  ): void;
  /** Closes the current screen with a result for its opener. */
  pop(result?: unknown): void;
  /** Whether a screen is registered under this route, so that opening it shows it. */
  canOpen(name: RouteName): boolean;
}

/** A screen's params as the stack keeps them: its own plus how it enters. */
function stackParams(params: object | undefined, options: NavigateOptions | undefined) {
  return { ...(params ?? {}), __transition: options?.transition };
}

type Pending = { resolve: (value: unknown) => void; result: unknown };

let resultCounter = 0;

function liveResultIds(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into = new Set<string>(),
): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as { __resultId?: string } | undefined)?.__resultId;
    if (id) into.add(id);
    if (route.state) liveResultIds(route.state as NavigationState, into);
  }
  return into;
}

/** The navigator over React Navigation's stack. Results reach openers however a screen closes. */
export class StackNavigator implements Navigator {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly ref: NavigationContainerRefWithCurrent<StackParams>,
    /** The routes the stack draws a screen for; by default, those of the mounted stack. */
    private readonly isRegistered: (name: RouteName) => boolean = (name) =>
      ref.getRootState()?.routeNames.includes(name) ?? false,
  ) {}

  canOpen(name: RouteName): boolean {
    return this.isRegistered(name);
  }

  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): Promise<unknown> {
    const resultId = `r${++resultCounter}`;
    return new Promise((resolve) => {
      this.pending.set(resultId, { resolve, result: undefined });
      this.ref.dispatch(StackActions.push(name, { ...(params[0] ?? {}), __resultId: resultId }));
    });
  }

  replace<K extends RouteName>(name: K, params?: RouteParams[K], options?: NavigateOptions): void {
    this.ref.dispatch(StackActions.replace(name, stackParams(params, options)));
  }

  clearAndShow<K extends RouteName>(
    name: K,
    params?: RouteParams[K],
    options?: NavigateOptions,
  ): void {
    this.ref.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params: stackParams(params, options) }] }),
    );
  }

  /**
   * Draws, hidden, the screen that the one on top (`from`) is about to replace itself with: the
   * replace then takes the drawn screen as it is and only shows it, instead of drawing it in that
   * moment. Does nothing once another screen is on top or the screen is drawn already; whether it
   * was drawn ahead or not, the replace shows the same screen.
   */
  drawAhead<K extends RouteName>(
    name: K,
    from: RouteName,
    params?: RouteParams[K],
    options?: NavigateOptions,
  ): boolean {
    if (!this.ref.isReady()) return false;
    const state = this.ref.getRootState() as NavigationState & {
      preloadedRoutes?: NavigationState['routes'];
    };
    if (state.routes[state.index]?.name !== from) return false;
    const drawn = [...state.routes, ...(state.preloadedRoutes ?? [])];
    if (drawn.some((route) => route.name === name)) return false;
    this.ref.dispatch(CommonActions.preload(name, stackParams(params, options)));
    return true;
  }

  pop(result?: unknown): void {
    const route = this.ref.getCurrentRoute();
    const id = (route?.params as { __resultId?: string } | undefined)?.__resultId;
    const pending = id ? this.pending.get(id) : undefined;
    if (pending) pending.result = result;
    if (this.ref.canGoBack()) this.ref.dispatch(StackActions.pop());
  }

  /** Called on every stack change: screens that left the stack hand their result over. */
  onStateChange(state: NavigationState | undefined): void {
    const live = liveResultIds(state);
    for (const [id, pending] of this.pending) {
      if (!live.has(id)) {
        this.pending.delete(id);
        pending.resolve(pending.result);
      }
    }
  }
}

/** For state-class tests: records every move; pushes resolve when the test says so. */
export class RecordingNavigator implements Navigator {
  readonly moves: Array<{
    move: 'push' | 'replace' | 'clearAndShow' | 'pop';
    name?: RouteName;
    params?: unknown;
    result?: unknown;
    options?: NavigateOptions;
  }> = [];
  private readonly waiting: Array<(value: unknown) => void> = [];

  /** Every route counts as registered unless a test names the ones that are. */
  constructor(private readonly registered: ReadonlySet<RouteName> | null = null) {}

  canOpen(name: RouteName): boolean {
    return this.registered === null || this.registered.has(name);
  }

  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): Promise<unknown> {
    this.moves.push({ move: 'push', name, params: params[0] });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  replace<K extends RouteName>(name: K, params?: RouteParams[K], options?: NavigateOptions): void {
    this.moves.push({ move: 'replace', name, params, options });
  }

  clearAndShow<K extends RouteName>(
    name: K,
    params?: RouteParams[K],
    options?: NavigateOptions,
  ): void {
    this.moves.push({ move: 'clearAndShow', name, params, options });
  }

  pop(result?: unknown): void {
    this.moves.push({ move: 'pop', result });
  }

  /** Closes the most recently pushed screen with `result`. */
  closePushed(result?: unknown): void {
    this.waiting.pop()?.(result);
  }
}
