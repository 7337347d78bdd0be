// @vitest-environment happy-dom
import { html } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import { DomViewHost, type ViewModule } from './dom-view.ts';
import { Screen } from './navigation.ts';
import { type ChunkLoaders, chunkLoaders } from './screen-chunks.ts';
import { makeTestApp } from './testing/app.ts';

class Start extends Screen {
  static override readonly selector = 'page-start';
}
// Named as a lazy screen of the registry, which is what the chunks are keyed by.
class Late extends Screen {
  static override readonly selector = 'page-tabs';
  /**
   * Changed by a test before `redraw`, so that the drawn text shows the view reads this very
   * instance.
   */
  count = 0;
}
/**
 * Not a key of the loaders: it arrives inside the chunk of `Late` and can be pushed once that
 * chunk is loaded.
 */
class Inner extends Screen {
  static override readonly selector = 'page-inner';
}

/**
 * `defined` gains an entry each time the elements are defined, so a test can tell once from twice
 * or not at all.
 */
const chunk = (defined: string[]): ViewModule => ({
  screens: [
    { screen: Late, view: (s: Late) => html`<p>late ${s.count}</p>` },
    { screen: Inner, view: () => html`<p>inner</p>` },
  ],
  defineElements: () => defined.push('elements'),
});

/**
 * Starts an app whose lazy screens come from `load` and mounts it in the document.
 * `defineElements` is passed to the view host, which decides whether a loaded module's elements
 * are defined.
 */
function app(load: () => Promise<ViewModule>, defineElements = true) {
  const view = new DomViewHost([{ screen: Start, view: () => html`<p>start</p>` }], {
    defineElements,
  });
  const chunks = { 'page-tabs': load, 'page-device': load } as unknown as ChunkLoaders;
  const t = makeTestApp({}, view, { signIn: Start, session: 'page-tabs', chunks });
  document.body.replaceChildren(view.outlet(t.app.root));
  return t.app;
}

// The first test queries the whole document, so screens left by another test would show up in its
// result.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('screens loaded with their chunk', () => {
  // The second ask comes while the first is still loading and finds its promise in the `loading`
  // map, hence one load and one definition of the elements. `Inner` is then pushed without a load
  // of its own, which works because its view came with the same module.
  it('loads a chunk once for every ask, then draws its screens', async () => {
    let loads = 0;
    const defined: string[] = [];
    const root = app(async () => {
      loads += 1;
      return chunk(defined);
    });
    const [first, again] = await Promise.all([
      root.screens.load('page-tabs'),
      root.screens.load('page-tabs'),
    ]);
    expect(first).toBe(Late);
    expect(again).toBe(Late);
    expect(loads).toBe(1);
    expect(defined).toEqual(['elements']);
    const late = root.root.setRoot(first as unknown as typeof Late, undefined);
    late.count = 2;
    late.redraw();
    root.root.push(Inner, undefined);
    expect(
      [...document.querySelectorAll('page-tabs p, page-inner p')].map((p) => p.textContent),
    ).toEqual(['late 2', 'inner']);
  });

  it('leaves the elements alone for a host that draws without them', async () => {
    const defined: string[] = [];
    await app(async () => chunk(defined), false).screens.load('page-tabs');
    expect(defined).toEqual([]);
  });

  // `fetch` looks for the selector before it hands the module to the view host, so a chunk with
  // the wrong screens fails before anything of it is added.
  it('fails for a chunk that does not bring the screen asked for', async () => {
    const root = app(async () => ({ screens: [{ screen: Inner, view: () => html`` }] }));
    await expect(root.screens.load('page-tabs')).rejects.toThrow(
      'the chunk of page-tabs does not bring that screen',
    );
  });

  // A rejected load removes itself from the `loading` map. Were it kept, the second ask would get
  // the same 'offline' error and `loads` would stay at 1.
  it('tries a chunk that failed to load again at the next ask', async () => {
    let loads = 0;
    const root = app(async () => {
      loads += 1;
      if (loads === 1) throw new Error('offline');
      return chunk([]);
    });
    await expect(root.screens.load('page-tabs')).rejects.toThrow('offline');
    await expect(root.screens.load('page-tabs')).resolves.toBe(Late);
    expect(loads).toBe(2);
  });
});

describe('chunkLoaders', () => {
  /** A promise with its resolve. */
  function deferred<T>() {
    // The placeholder is replaced before `deferred` returns, because a promise runs its executor
    // synchronously.
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((yes) => {
      resolve = yes;
    });
    return { promise, resolve };
  }

  // Three promises held open by hand show both halves of the rule: all the fetches start together,
  // and nothing is handed out until the last of them is done.
  it('fetches a chunk, its elements and what it waits for at once, and hands them out together', async () => {
    const asked: string[] = [];
    const screens = deferred<ViewModule>();
    const elements = deferred<() => void>();
    const data = deferred<void>();
    const loaders = chunkLoaders(
      {
        'page-tabs': () => {
          asked.push('chunk');
          return screens.promise;
        },
        'page-device': async () => chunk([]),
      } as unknown as ChunkLoaders,
      {
        elements: {
          'page-tabs': () => {
            asked.push('elements');
            return elements.promise;
          },
        },
        alongside: () => {
          asked.push('data');
          return data.promise;
        },
      },
    );
    let module: ViewModule | undefined;
    // Not awaited, since the promise stays pending until `data` resolves further down.
    void loaders['page-tabs']().then((loaded) => {
      module = loaded as ViewModule;
    });
    // Checked with no await in between: the loader calls all three in the array it gives to
    // `Promise.all`, before it first waits. Fetching them one after another would leave just
    // 'chunk' here.
    expect(asked).toEqual(['chunk', 'elements', 'data']);
    const defined: string[] = [];
    screens.resolve({ screens: chunk([]).screens });
    elements.resolve(() => defined.push('session elements'));
    // A timer runs after the pending promise callbacks, so a module handed out too early would
    // have been set by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not before the data that its screens read.
    expect(module).toBeUndefined();
    data.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    module?.defineElements?.();
    expect(defined).toEqual(['session elements']);
  });

  it.each([
    ['the chunk', 'chunk'],
    ['its elements', 'elements'],
    ['what it waits for', 'data'],
  ])(
    'fails the load when %s cannot be fetched, and the next ask fetches again',
    async (_case, part) => {
      // Raised by the chunk's loader, which is called first of the three, so the elements and the
      // data see the number of the same attempt. The chosen part then fails at attempt 1 and
      // succeeds at attempt 2.
      let attempts = 0;
      const fail = (name: string) => async () => {
        if (name === part && attempts === 1) throw new Error(`no ${name}`);
      };
      const loaders = chunkLoaders(
        {
          'page-tabs': async () => {
            attempts += 1;
            await fail('chunk')();
            return chunk([]);
          },
          'page-device': async () => chunk([]),
        } as unknown as ChunkLoaders,
        {
          elements: {
            'page-tabs': async () => {
              await fail('elements')();
              return () => {};
            },
          },
          alongside: fail('data'),
        },
      );
      // The joined loader keeps no result itself; the retry comes from the app's `screens`, which
      // forgets a failed load. The second ask therefore fetches all the parts again, including
      // those that had succeeded.
      const root = app(loaders['page-tabs'] as () => Promise<ViewModule>);
      await expect(root.screens.load('page-tabs')).rejects.toThrow(`no ${part}`);
      await expect(root.screens.load('page-tabs')).resolves.toBe(Late);
      expect(attempts).toBe(2);
    },
  );

  // With no `elements` entry for the selector the module is returned as it came, so its own
  // `defineElements` stays in place; a fetched one would replace it.
  it('keeps the elements a chunk defines itself when none are fetched beside it', async () => {
    const defined: string[] = [];
    const loaders = chunkLoaders(
      { 'page-tabs': async () => chunk(defined) } as unknown as ChunkLoaders,
      { alongside: async () => {} },
    );
    (await loaders['page-tabs']()).defineElements?.();
    expect(defined).toEqual(['elements']);
  });
});
