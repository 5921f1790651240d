import { useEffect, useReducer, useState } from 'react';

/**
 * The logic of one screen, kept out of React so it can be tested without rendering.
 * `mounted` is the "is the screen still shown" check made after every wait.
 */
export abstract class ScreenState {
  private rebuild: (() => void) | null = null;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` (when given) and redraws the view, if the screen is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this.rebuild?.();
  }

  /** Called once, after the screen is shown. */
  initState(): void {}

  /** Called once, when the screen closes: release timers, controllers, subscriptions. */
  dispose(): void {}

  /** Binds the state to a view (or a test); runs initState. */
  attach(rebuild: () => void = () => {}): void {
    if (this._mounted) return;
    this.rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.rebuild = null;
    this.dispose();
  }
}

/** Creates the state once per view, binds it for the view's life, and redraws on setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    redraw(); // fields set up by initState are drawn at once
    return () => state.detach();
  }, [state]);
  return state;
}
