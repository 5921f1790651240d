import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FIT, keyAction, MAX_SCALE, pan, wheelFactor, zoom, ZOOM_STEP } from '../src/zoomView.ts';

const frame = { width: 400, height: 300 };

describe('photo viewer zoom and pan', () => {
  it('keeps the point under the pointer where it is', () => {
    const at = { x: 100, y: -50 };
    const view = zoom(FIT, 2, frame, at);
    // The image point under `at` was at `at` (scale 1, no offset); it must still be there.
    const imagePoint = { x: (at.x - view.x) / view.scale, y: (at.y - view.y) / view.scale };
    assert.deepEqual(imagePoint, at);
    assert.equal(view.scale, 2);
  });

  it('never zooms out past the fitted image nor in past the largest scale', () => {
    assert.deepEqual(zoom(FIT, 1 / ZOOM_STEP, frame), FIT);
    let view = FIT;
    for (let i = 0; i < 40; i++) view = zoom(view, ZOOM_STEP, frame);
    assert.equal(view.scale, MAX_SCALE);
  });

  it('pans only as far as the zoomed image reaches', () => {
    assert.deepEqual(pan(FIT, 50, 50, frame), FIT);
    const view = pan(zoom(FIT, 2, frame), 1000, -1000, frame);
    assert.deepEqual(view, { scale: 2, x: 200, y: -150 });
  });

  it('brings the image back inside when zooming out', () => {
    const far = pan(zoom(FIT, 4, frame), 600, 450, frame);
    assert.deepEqual(far, { scale: 4, x: 600, y: 450 });
    const back = zoom(far, 0.5, frame);
    assert.deepEqual(back, { scale: 2, x: 200, y: 150 });
  });

  // From one step in: the scale each key leaves, or null for keys the viewer leaves alone.
  const keys: [key: string, scale: number | null][] = [
    ['+', ZOOM_STEP ** 2],
    ['=', ZOOM_STEP ** 2],
    ['-', 1],
    ['_', 1],
    ['0', 1],
    ['Escape', null],
    ['a', null],
  ];
  for (const [key, scale] of keys) {
    it(`key ${key}`, () => {
      const view = keyAction(key, zoom(FIT, ZOOM_STEP, frame), frame);
      assert.equal(view?.scale ?? null, scale);
    });
  }

  it('moves a zoomed image with the arrows, the view going the arrow’s way', () => {
    const zoomed = zoom(FIT, 2, frame);
    assert.ok(keyAction('ArrowRight', zoomed, frame)!.x < 0);
    assert.ok(keyAction('ArrowLeft', zoomed, frame)!.x > 0);
    assert.ok(keyAction('ArrowDown', zoomed, frame)!.y < 0);
    assert.ok(keyAction('ArrowUp', zoomed, frame)!.y > 0);
  });

  it('zooms one step a wheel notch, in for a turn away from the user', () => {
    assert.equal(wheelFactor(-100), ZOOM_STEP);
    assert.equal(wheelFactor(100), 1 / ZOOM_STEP);
    assert.ok(wheelFactor(-4) > 1 && wheelFactor(-4) < ZOOM_STEP);
    assert.equal(wheelFactor(-1000), ZOOM_STEP);
  });
});
