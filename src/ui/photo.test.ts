// @vitest-environment happy-dom
// The photos of one screen, drawn for real with their listeners: the browser's load and error
// events are what a picture's answer turns into, so the tests send those events.
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../app/testing/timers.ts';
import { PHOTO_TIMEOUT_MS, PhotoLoads, PLACEHOLDER_PHOTO, photoImage } from './photo.ts';

/**
 * PhotoLoads keeps each photo's fate under its address, so two different addresses give two photos
 * that load, fail and are retried apart from each other.
 */
const A = 'http://service.test/v1/image/get/img-a';
const B = 'http://service.test/v1/image/get/img-b';

/** A screen that draws the photos at `addresses` side by side, with a real one-shot timer. */
function screenOf(...addresses: Array<string | undefined>) {
  const timers = new ManualTimers();
  const host = document.createElement('div');
  let redraws = 0;
  const screen = {
    // The function handed back is what PhotoLoads keeps as `stopTimeout`; it calls it once the
    // photo loads or fails, which is why the tests can read a settled photo off `timers.active`.
    after(ms: number, fire: () => void) {
      const handle = timers.setTimeout(fire, ms);
      return () => timers.clearTimeout(handle);
    },
    // Counts only the redraws PhotoLoads asks for after a failure. A test's own `draw()` bypasses
    // the counter, so `redraws()` stays 0 however often a test draws by hand.
    redraw() {
      redraws += 1;
      draw();
    },
  };
  const photos = new PhotoLoads(screen);
  // Each draw asks `show` again for every address, as a view does. The same template at the same
  // place lets lit keep the `<img>` and change only what differs, which the element identity
  // checks rely on.
  const draw = () =>
    render(html`${addresses.map((address) => photoImage(photos.show(address), 'p'))}`, host);
  draw();
  const img = (index: number) => host.querySelectorAll('img')[index] as HTMLImageElement;
  return {
    timers,
    photos,
    draw,
    redraws: () => redraws,
    /** What each photo shows now. */
    srcs: () => [...host.querySelectorAll('img')].map((el) => el.getAttribute('src')),
    /** The browser tells how the picture drawn at `index` ended. */
    ends: (index: number, outcome: 'load' | 'error') =>
      img(index).dispatchEvent(new Event(outcome)),
    img,
  };
}

describe('a photo that loads', () => {
  it('stays as it is: no time-out left, nothing to try again, the same element and src', () => {
    const s = screenOf(A);
    const element = s.img(0);
    s.ends(0, 'load');
    expect(s.timers.active).toBe(0);
    expect(s.photos.retry()).toBe(false);
    s.draw();
    // Twice the time-out, 40,000 ms: a timer left running after the load would fire here and turn
    // the photo into the placeholder.
    s.timers.advance(PHOTO_TIMEOUT_MS * 2);
    expect(s.srcs()).toEqual([A]);
    expect(s.img(0)).toBe(element);
    expect(s.redraws()).toBe(0);
  });

  it('keeps its text alternative empty, as the name is written beside it', () => {
    const s = screenOf(A);
    s.ends(0, 'error');
    expect(s.img(0).getAttribute('alt')).toBe('');
  });
});

describe.each([
  {
    case: 'an error answer or a cut link',
    fail: (s: ReturnType<typeof screenOf>) => s.ends(0, 'error'),
  },
  {
    case: 'no answer within the time-out',
    fail: (s: ReturnType<typeof screenOf>) => s.timers.advance(PHOTO_TIMEOUT_MS),
  },
  {
    case: 'a failure when drawn anew after it had loaded',
    fail: (s: ReturnType<typeof screenOf>) => {
      // The load moves the fate to `loaded` and stops the timer, so the error that follows tests
      // the step from `loaded` to `failed`, with no time-out involved.
      s.ends(0, 'load');
      s.ends(0, 'error');
    },
  },
])('a photo that fails by $case', ({ fail }) => {
  it('shows the placeholder at once, and the placeholder loading marks nothing', () => {
    const s = screenOf(A);
    fail(s);
    expect(s.srcs()).toEqual([PLACEHOLDER_PHOTO]);
    expect(s.redraws()).toBe(1);
    expect(s.timers.active).toBe(0);
    // The placeholder is drawn without listeners, so neither event reaches PhotoLoads and the
    // redraw count stays at 1.
    s.ends(0, 'load');
    s.ends(0, 'error');
    expect(s.redraws()).toBe(1);
    // Until the next reload the placeholder stays, however often the screen is drawn.
    s.draw();
    expect(s.srcs()).toEqual([PLACEHOLDER_PHOTO]);
    expect(s.photos.retry()).toBe(true);
  });

  it('is drawn again on the next reload, with a time-out of its own, and then stays once loaded', () => {
    const s = screenOf(A);
    fail(s);
    expect(s.photos.retry()).toBe(true);
    // `retry` only forgets the failed fates and does not redraw; the picture comes back when this
    // draw calls `show`, which makes a new fate with a new timer.
    s.draw();
    expect(s.srcs()).toEqual([A]);
    expect(s.timers.active).toBe(1);
    s.ends(0, 'load');
    expect(s.photos.retry()).toBe(false);
    expect(s.srcs()).toEqual([A]);
  });

  it('is drawn again on every reload while it keeps failing', () => {
    const s = screenOf(A);
    for (let round = 0; round < 3; round++) {
      fail(s);
      expect(s.srcs()).toEqual([PLACEHOLDER_PHOTO]);
      s.photos.retry();
      s.draw();
      expect(s.srcs()).toEqual([A]);
    }
  });
});

describe('a screen of several photos', () => {
  it('tries again only the one that failed; the one that loaded keeps its element and src', () => {
    const s = screenOf(A, B);
    s.ends(0, 'load');
    s.ends(1, 'error');
    const loaded = s.img(0);
    expect(s.srcs()).toEqual([A, PLACEHOLDER_PHOTO]);
    expect(s.photos.retry()).toBe(true);
    s.draw();
    expect(s.srcs()).toEqual([A, B]);
    expect(s.img(0)).toBe(loaded);
    // Only the photo drawn again waits for an answer.
    expect(s.timers.active).toBe(1);
  });

  it('counts the time-out of each photo from the first time it is drawn', () => {
    const s = screenOf(A);
    // At 19,999 ms the photo is still loading and is drawn once more. The last millisecond then
    // reaches 20,000 and fails it; a timer restarted by that draw would still have 19,999 ms to
    // run.
    s.timers.advance(PHOTO_TIMEOUT_MS - 1);
    s.draw();
    expect(s.srcs()).toEqual([A]);
    s.timers.advance(1);
    expect(s.srcs()).toEqual([PLACEHOLDER_PHOTO]);
  });

  it('shows the placeholder for a person without a picture, asking for nothing and waiting for nothing', () => {
    // An undefined address returns the placeholder before any fate or timer is made, so `retry`
    // finds nothing to forget.
    const s = screenOf(undefined);
    expect(s.srcs()).toEqual([PLACEHOLDER_PHOTO]);
    expect(s.timers.active).toBe(0);
    expect(s.photos.retry()).toBe(false);
  });
});
