import type { AnimationObject } from 'lottie-react-native';
import { Component, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../models/errorText';
import { LottiePlayer, preloadLottiePlayer } from './LottiePlayer';
import { platform } from './platform';

/** How long a network animation may take before its fallback stays for good. */
export const ANIMATION_TIME_LIMIT_MS = 8_000;

export interface LottieAnimationProps {
  /** Address of a Lottie JSON file; empty shows the fallback. */
  url: string;
  /** Side of a square box, or its width and height. */
  size: number | { width: number; height: number };
  loop?: boolean;
  /** Shown, centred in the box, when the animation cannot be loaded or played. */
  fallback: ReactNode;
  /** Shown, centred in the box, while the file and the player load; nothing by default. */
  placeholder?: ReactNode;
  testID?: string;
  /** Gets one line when the animation is unavailable. */
  log?: (line: string) => void;
}

// Screens come back often (the PIN screen, the splash); a file is fetched once per run.
const loaded = new Map<string, AnimationObject>();

type Shown =
  | { url: string; kind: 'loading' | 'failed' }
  | { url: string; kind: 'ready'; json: AnimationObject };

/** A Lottie animation from the network that falls back to an icon and never fails the screen. */
export function LottieAnimation({
  url,
  size,
  loop = true,
  fallback,
  placeholder = null,
  testID,
  log = defaultLog,
}: LottieAnimationProps) {
  const [shown, setShown] = useState<Shown>(() => initialState(url));
  const current: Shown = shown.url === url ? shown : initialState(url);
  // The log may be a new function on every render; the load must not restart for that.
  const logRef = useRef(log);
  useEffect(() => {
    logRef.current = log;
  });

  useEffect(() => {
    if (!url) return undefined;
    const cached = loaded.get(url);
    if (cached) {
      setShown({ url, kind: 'ready', json: cached });
      return undefined;
    }
    let active = true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ANIMATION_TIME_LIMIT_MS);
    fetchAnimation(url, controller.signal)
      .then((json) => {
        // Only once the file is in: the web player is half a megabyte of code to run, wasted
        // when the file cannot be had (its host unreachable, as it often is).
        preloadLottiePlayer();
        loaded.set(url, json);
        if (active) setShown({ url, kind: 'ready', json });
      })
      .catch((error: unknown) => {
        if (!active) return;
        logRef.current(`Animation not loaded from ${url}: ${describe(error, controller.signal)}`);
        setShown({ url, kind: 'failed' });
      })
      .finally(() => clearTimeout(timer));
    return () => {
      active = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, [url]);

  // The web player fetches its renderer separately and may never start; it gets the same limit.
  const [started, setStarted] = useState<string | null>(null);
  const readyUrl = current.kind === 'ready' ? url : null;
  useEffect(() => {
    if (!readyUrl || !platform.playerMayNotStart || started === readyUrl) return undefined;
    const timer = setTimeout(() => {
      logRef.current(`Animation could not play from ${readyUrl}: the player did not start`);
      setShown({ url: readyUrl, kind: 'failed' });
    }, ANIMATION_TIME_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [readyUrl, started]);

  const box = typeof size === 'number' ? { width: size, height: size } : size;
  const showFallback = () => (
    <View style={[styles.over, box]} testID={testID ? `${testID}-fallback` : undefined}>
      {fallback}
    </View>
  );

  // The placeholder and the fallback share one place in the tree: when the same icon is both,
  // the drawn one stays as the load fails, instead of being drawn again. On the web it also
  // covers the player until the player draws, so the box is never empty while it starts.
  const starting = current.kind === 'ready' && platform.playerMayNotStart && started !== url;
  const waiting = placeholder !== null && (current.kind === 'loading' || starting);
  return (
    <View style={[styles.centre, box]} testID={testID}>
      {current.kind === 'failed' ? (
        showFallback()
      ) : waiting ? (
        <View style={[styles.over, box]} testID={testID ? `${testID}-placeholder` : undefined}>
          {placeholder}
        </View>
      ) : null}
      {current.kind === 'ready' ? (
        <PlayerBoundary
          key={url}
          fallback={showFallback()}
          onError={(error) => {
            logRef.current(`Animation could not play from ${url}: ${describe(error)}`);
            // Into the shared place, where a placeholder that is still drawn becomes the fallback.
            setShown({ url, kind: 'failed' });
          }}
        >
          <Suspense fallback={null}>
            <LottiePlayer
              source={current.json}
              autoPlay
              loop={loop}
              style={box}
              webStyle={box}
              onAnimationLoaded={() => setStarted(url)}
              onAnimationFailure={(message) => {
                logRef.current(`Animation could not play from ${url}: ${message}`);
                setShown({ url, kind: 'failed' });
              }}
              testID={testID ? `${testID}-player` : undefined}
            />
          </Suspense>
        </PlayerBoundary>
      ) : null}
    </View>
  );
}

function initialState(url: string): Shown {
  if (!url) return { url, kind: 'failed' };
  const cached = loaded.get(url);
  return cached ? { url, kind: 'ready', json: cached } : { url, kind: 'loading' };
}

async function fetchAnimation(url: string, signal: AbortSignal): Promise<AnimationObject> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`status ${response.status}`);
  const json: unknown = JSON.parse(await response.text());
  if (!isAnimation(json)) throw new Error('not a Lottie animation');
  return json;
}

/** The fields every Lottie file has; anything else would fail inside the player. */
function isAnimation(value: unknown): value is AnimationObject {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    Array.isArray(file.layers) &&
    typeof file.w === 'number' &&
    typeof file.h === 'number' &&
    typeof file.ip === 'number' &&
    typeof file.op === 'number'
  );
}

function describe(error: unknown, signal?: AbortSignal): string {
  if (signal?.aborted) return `no answer within ${ANIMATION_TIME_LIMIT_MS / 1000} s`;
  return errorText(error);
}

function defaultLog(line: string): void {
  console.log(line);
}

interface BoundaryProps {
  fallback: ReactNode;
  onError: (error: unknown) => void;
  children: ReactNode;
}

/** Keeps a player that throws while drawing from taking the screen down with it. */
class PlayerBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  // Laid over the player's box, not beside it.
  over: {
    position: 'absolute',
    top: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** Forgets loaded files; for tests. */
export function clearLoadedAnimations(): void {
  loaded.clear();
}
