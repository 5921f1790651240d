import { RecordingNavigator, type StackNavigator } from '../../navigation/Navigator';
import { MemoryAuthService } from '../../services/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../services/memory/MemoryDocumentStore';
import { _SplashScreenState } from '../../screens/splash_screen';
import { preloadScreens } from '../screens.web';

// Screens load at once without their code (the test run has no dynamic import); the ones after
// the first wait for the user, and this test is about the first one only.
jest.mock('../lazyScreen', () => ({
  lazyScreen: () => Object.assign(() => null, { preload: () => Promise.resolve(() => null) }),
}));
jest.mock('../userStarts', () => ({ userStarts: () => new Promise<void>(() => {}) }));

describe('preloadScreens (web)', () => {
  it('draws the number screen ahead with the options the splash replaces itself with', async () => {
    const splashMoves = new RecordingNavigator();
    const splash = new _SplashScreenState(
      new MemoryAuthService(),
      new MemoryDocumentStore(),
      splashMoves,
    );
    splash._navigateTo('NumberScreen');
    const [handOver] = splashMoves.moves;

    const drawAhead = jest.fn(() => true);
    preloadScreens(false, { drawAhead } as unknown as StackNavigator);
    await waitUntil(() => drawAhead.mock.calls.length > 0);

    // Other options would give the drawn route new params at the replace, drawing it again.
    expect(drawAhead.mock.calls).toEqual([
      [handOver?.name, 'SplashScreen', handOver?.params, handOver?.options],
    ]);
  });
});

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
