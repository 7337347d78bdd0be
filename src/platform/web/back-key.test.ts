// How the browser's history is kept in step with the app's depth (happy-dom's history, a fresh
// window per test; the journeys run Chromium's): entries for what the app can take, none left over,
// and presses only from the person.
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryBackKey, type HistoryWindow } from './back-key.ts';

let win: Window | undefined;
let history: History;
const depthHere = () => (history.state as { hvBackDepth?: number } | null)?.hvBackDepth;
/** Lets the browser finish a traversal and the adapter answer it. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

let presses: number;
let key: HistoryBackKey;

/** A fresh page whose history `before` prepares, then the adapter over it. */
async function open(before: (history: History) => void = () => {}): Promise<void> {
  win?.happyDOM.close();
  win = new Window({ url: 'https://app.test/' });
  const page = win as unknown as HistoryWindow;
  history = page.history;
  before(history);
  key = new HistoryBackKey(page);
  presses = 0;
  key.listen(() => {
    presses += 1;
  });
  await settled();
}

beforeEach(() => open());
afterEach(() => win?.happyDOM.close());

describe('HistoryBackKey', () => {
  it('marks the page entry and adds one entry per press the app can take', async () => {
    expect(depthHere()).toBe(0);
    const before = history.length;
    key.setDepth(2);
    expect(depthHere()).toBe(2);
    expect(history.length).toBe(before + 2);
    expect(presses).toBe(0);
  });

  it('steps back over entries the app no longer holds without a press', async () => {
    key.setDepth(2);
    key.setDepth(0);
    await settled();
    expect(depthHere()).toBe(0);
    expect(presses).toBe(0);
  });

  it('puts an entry back when the app did not take the press', async () => {
    key.setDepth(1);
    history.back();
    await settled();
    expect(presses).toBe(1);
    expect(depthHere()).toBe(1);
  });

  it('steps back again when forward lands on the entry of a closed screen', async () => {
    key.setDepth(1);
    key.setDepth(0);
    await settled();
    history.forward();
    await settled();
    expect(depthHere()).toBe(0);
    expect(presses).toBe(0);
  });

  it('after a reload on a pushed screen goes back to the page entry, as the app starts at its root', async () => {
    await open((h) => {
      h.replaceState({ hvBackDepth: 0 }, '');
      h.pushState({ hvBackDepth: 1 }, '');
      h.pushState({ hvBackDepth: 2 }, '');
    });
    expect(depthHere()).toBe(0);
    key.setDepth(1);
    expect(depthHere()).toBe(1);
    expect(presses).toBe(0);
  });

  it('keeps the state the page entry already had', async () => {
    await open((h) => h.replaceState({ other: 'kept' }, ''));
    expect(history.state).toEqual({ other: 'kept', hvBackDepth: 0 });
  });
});
