import { warmUpRendering, WARM_UP_MS } from './warmUp';

// A .tsx test renders; its file warms the view stack up first, outside its first test's limit.
if (expect.getState().testPath?.endsWith('.tsx')) {
  beforeAll(() => warmUpRendering(), WARM_UP_MS);
}
