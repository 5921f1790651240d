import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import {
  ANIMATION_TIME_LIMIT_MS,
  clearLoadedAnimations,
  LottieAnimation,
} from '../LottieAnimation';
import { platform } from '../platform';
import { platform as webPlatform } from '../platform.web';

// The real player is native code; this one records what it was given and can be made to fail.
let mockPlayer: 'plays' | 'neverStarts' | 'throws' | 'reportsFailure' = 'plays';
jest.mock('lottie-react-native', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  function MockLottieView(props: {
    source: unknown;
    loop?: boolean;
    testID?: string;
    onAnimationLoaded?: () => void;
    onAnimationFailure?: (error: string) => void;
  }) {
    useEffect(() => {
      if (mockPlayer === 'plays') props.onAnimationLoaded?.();
      if (mockPlayer === 'reportsFailure') props.onAnimationFailure?.('wasm unavailable');
    });
    if (mockPlayer === 'throws') throw new Error('renderer crashed');
    return <MockView testID={props.testID} {...{ source: props.source, loop: props.loop }} />;
  }
  return { __esModule: true, default: MockLottieView };
});

// Asking for the player's code: on the web that fetches and runs half a megabyte.
const mockPreloadPlayer = jest.fn();
jest.mock('../LottiePlayer', () => ({
  ...jest.requireActual<typeof import('../LottiePlayer')>('../LottiePlayer'),
  preloadLottiePlayer: () => mockPreloadPlayer(),
}));

const animation = { v: '5.7.4', fr: 30, ip: 0, op: 60, w: 200, h: 200, layers: [] };
const fallback = <Text>bag icon</Text>;

type FetchAnswer = (url: string, init?: RequestInit) => Promise<Response>;

const realFetch = global.fetch;
afterAll(() => {
  global.fetch = realFetch;
});

function answerWith(answer: FetchAnswer) {
  const fetchMock = jest.fn(answer);
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

const jsonAnswer =
  (status: number, body: string): FetchAnswer =>
  () =>
    Promise.resolve({
      ok: status >= 200 && status < 300,
      status,
      text: async () => body,
    } as Response);

let url = '';
let counter = 0;
let log: jest.Mock;

beforeEach(() => {
  mockPlayer = 'plays';
  mockPreloadPlayer.mockClear();
  clearLoadedAnimations();
  url = `https://animations.example/packages/${(counter += 1)}.json`;
  log = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show(address = url, size: number | { width: number; height: number } = 200) {
  return render(
    <View>
      <LottieAnimation url={address} size={size} loop fallback={fallback} testID="anim" log={log} />
    </View>,
  );
}

describe('LottieAnimation', () => {
  it('shows the fallback for an empty address without fetching', () => {
    const fetchMock = answerWith(jsonAnswer(200, JSON.stringify(animation)));

    show('');

    expect(screen.getByText('bag icon')).toBeOnTheScreen();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('plays a loaded animation from its JSON, in a loop, without the fallback', async () => {
    const fetchMock = answerWith(jsonAnswer(200, JSON.stringify(animation)));

    show();

    const player = await screen.findByTestId('anim-player');
    expect(player).toHaveProp('source', animation);
    expect(player).toHaveProp('loop', true);
    expect(screen.queryByText('bag icon')).toBeNull();
    expect(fetchMock).toHaveBeenCalledWith(
      url,
      expect.objectContaining({ signal: expect.anything() }),
    );
  });

  it('shows nothing but the empty box while the file loads', () => {
    answerWith(() => new Promise<Response>(() => undefined));

    show();

    expect(screen.getByTestId('anim')).toHaveStyle({ width: 200, height: 200 });
    expect(screen.queryByText('bag icon')).toBeNull();
    expect(screen.queryByTestId('anim-player')).toBeNull();
  });

  it.each<[string, FetchAnswer, 'fallback' | 'player']>([
    ['the load fails, the same drawn icon stays as the fallback', jsonAnswer(404, ''), 'fallback'],
    [
      'the animation plays, the placeholder goes',
      jsonAnswer(200, JSON.stringify(animation)),
      'player',
    ],
  ])('shows a placeholder while the file loads; when %s', async (_name, answer, after) => {
    let finish: () => void = () => undefined;
    answerWith(
      (address) => new Promise<Response>((resolve) => (finish = () => resolve(answer(address)))),
    );
    render(
      <LottieAnimation
        url={url}
        size={200}
        fallback={fallback}
        placeholder={fallback}
        testID="anim"
        log={log}
      />,
    );
    const waiting = screen.getByText('bag icon');
    expect(screen.queryByTestId('anim-fallback')).toBeNull();

    await act(async () => finish());

    if (after === 'fallback') {
      expect(screen.getByTestId('anim-fallback')).toBeOnTheScreen();
      expect(screen.getByText('bag icon')).toBe(waiting);
    } else {
      expect(screen.getByTestId('anim-player')).toBeOnTheScreen();
      expect(screen.queryByText('bag icon')).toBeNull();
    }
  });

  it.each<[string, FetchAnswer]>([
    ['the request fails', () => Promise.reject(new TypeError('Network request failed'))],
    ['the file is missing', jsonAnswer(404, 'Not found')],
    ['the file is not JSON', jsonAnswer(200, '<html>Moved</html>')],
    ['the JSON is not an animation', jsonAnswer(200, JSON.stringify({ hello: 'world' }))],
    ['the JSON is null', jsonAnswer(200, 'null')],
  ])('shows the fallback, logging one line, when %s', async (_name, answer) => {
    answerWith(answer);

    show();

    expect(await screen.findByText('bag icon')).toBeOnTheScreen();
    expect(screen.queryByTestId('anim-player')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain(url);
  });

  it("asks for the player's code once the file is in, not while it loads", async () => {
    let answer: (response: Response) => void = () => undefined;
    answerWith(() => new Promise<Response>((resolve) => (answer = resolve)));

    show();
    await act(async () => undefined);
    expect(mockPreloadPlayer).not.toHaveBeenCalled();

    await act(async () => answer(await jsonAnswer(200, JSON.stringify(animation))(url)));
    expect(await screen.findByTestId('anim-player')).toBeOnTheScreen();
    expect(mockPreloadPlayer).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FetchAnswer]>([
    ['its host cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the file is missing', jsonAnswer(404, 'Not found')],
    ['the JSON is not an animation', jsonAnswer(200, JSON.stringify({ hello: 'world' }))],
  ])("never asks for the player's code when %s", async (_name, answer) => {
    answerWith(answer);

    show();

    expect(await screen.findByText('bag icon')).toBeOnTheScreen();
    expect(mockPreloadPlayer).not.toHaveBeenCalled();
  });

  it('gives up after the time limit and shows the fallback', async () => {
    jest.useFakeTimers();
    answerWith(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
        ),
    );

    show();
    await act(async () => {
      jest.advanceTimersByTime(ANIMATION_TIME_LIMIT_MS - 1);
    });
    expect(screen.queryByText('bag icon')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });

    expect(screen.getByText('bag icon')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('no answer within 8 s');
  });

  it.each([
    ['throws while drawing', 'throws' as const],
    ['reports that it cannot start', 'reportsFailure' as const],
  ])('shows the fallback when the player %s', async (_name, mode) => {
    answerWith(jsonAnswer(200, JSON.stringify(animation)));
    mockPlayer = mode;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    show();

    expect(await screen.findByText('bag icon')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('fetches a file once and plays it again from memory', async () => {
    const fetchMock = answerWith(jsonAnswer(200, JSON.stringify(animation)));
    const first = show();
    await screen.findByTestId('anim-player');
    first.unmount();

    show();

    expect(screen.getByTestId('anim-player')).toBeOnTheScreen();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('centres the fallback in a box of the given size', async () => {
    answerWith(jsonAnswer(404, ''));

    show(url, { width: 320, height: 240 });

    await screen.findByText('bag icon');
    expect(screen.getByTestId('anim-fallback')).toHaveStyle({
      width: 320,
      height: 240,
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(screen.getByTestId('anim')).toHaveStyle({ width: 320, height: 240 });
  });

  it('does not update or log after it is gone', async () => {
    let fail: (error: Error) => void = () => undefined;
    answerWith(() => new Promise<Response>((_resolve, reject) => (fail = reject)));
    const view = show();

    view.unmount();
    await act(async () => fail(new Error('late failure')));

    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a player that starts stays', 'plays' as const, false],
    ['a player that never starts gives way to the fallback', 'neverStarts' as const, true],
  ])('on the web, %s', async (_name, mode, fails) => {
    jest.replaceProperty(platform, 'playerMayNotStart', webPlatform.playerMayNotStart);
    jest.useFakeTimers();
    answerWith(jsonAnswer(200, JSON.stringify(animation)));
    mockPlayer = mode;

    show();
    await act(async () => undefined);
    expect(screen.getByTestId('anim-player')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(ANIMATION_TIME_LIMIT_MS);
    });

    expect(screen.queryByText('bag icon') !== null).toBe(fails);
    expect(log).toHaveBeenCalledTimes(fails ? 1 : 0);
  });
  it.each([
    ['a player that draws takes its place', 'plays' as const, 'player'],
    ['a player that never draws leaves it, as the fallback', 'neverStarts' as const, 'fallback'],
    ['a player that throws leaves it, as the fallback', 'throws' as const, 'fallback'],
  ])('on the web, the placeholder covers the player until it draws: %s', async (_n, mode, end) => {
    jest.replaceProperty(platform, 'playerMayNotStart', webPlatform.playerMayNotStart);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.useFakeTimers();
    answerWith(jsonAnswer(200, JSON.stringify(animation)));
    mockPlayer = mode;
    render(
      <LottieAnimation
        url={url}
        size={200}
        fallback={fallback}
        placeholder={fallback}
        testID="anim"
        log={log}
      />,
    );
    const waiting = screen.getByText('bag icon');

    await act(async () => undefined);
    if (mode === 'neverStarts') {
      expect(screen.getByTestId('anim-player')).toBeOnTheScreen();
      expect(screen.getByTestId('anim-placeholder')).toHaveStyle({ position: 'absolute' });
      expect(screen.getByText('bag icon')).toBe(waiting);
    }
    await act(async () => {
      jest.advanceTimersByTime(ANIMATION_TIME_LIMIT_MS);
    });

    if (end === 'player') {
      expect(screen.getByTestId('anim-player')).toBeOnTheScreen();
      expect(screen.queryByText('bag icon')).toBeNull();
    } else {
      expect(screen.queryByTestId('anim-player')).toBeNull();
      expect(screen.getByTestId('anim-fallback')).toBeOnTheScreen();
      // The icon drawn while waiting is the one that stays: no second drawing, no jump.
      expect(screen.getByText('bag icon')).toBe(waiting);
      expect(log).toHaveBeenCalledTimes(1);
    }
  });
});
