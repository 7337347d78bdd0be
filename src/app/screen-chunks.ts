// Screens kept out of the first screen's script. Each lazy screen is named once, in the screens'
// registry, by its selector with the loader of its chunk; the chunk brings that screen and every
// screen only it reaches, with their views. What must arrive beside a chunk (the custom elements of
// its views, data that its screens read) is joined to its loader here, in `chunkLoaders`, and
// nowhere else. Callers ask for a screen class by selector and build it when it has arrived.

import type {
  AnyScreenClass,
  LazySelector,
  ScreenLoader,
  ScreenModule,
  ViewHost,
} from './navigation.ts';

/** The loader of each lazy screen's chunk. */
export type ChunkLoaders = { readonly [S in LazySelector]: () => Promise<ScreenModule> };

/** What arrives beside a chunk, before its screens are handed out. */
export interface ChunkParts {
  /**
   * The loader of the custom elements that a chunk's views use, by selector: fetched beside the
   * chunk, and kept apart from its views so that screen tests load chunks without a DOM.
   */
  readonly elements?: Partial<Record<LazySelector, () => Promise<() => void>>>;
  /** Waited for beside every chunk: data that every lazy screen reads (the date formats). */
  readonly alongside?: () => Promise<unknown>;
}

/** Each chunk's loader with its parts: the chunk, its elements and what it waits for, fetched at once. */
export function chunkLoaders(chunks: ChunkLoaders, parts: ChunkParts): ChunkLoaders {
  const loaders: Partial<Record<LazySelector, ChunkLoaders[LazySelector]>> = {};
  for (const selector of Object.keys(chunks) as LazySelector[]) {
    const elements = parts.elements?.[selector];
    loaders[selector] = async () => {
      const [module, defineElements] = await Promise.all([
        chunks[selector](),
        elements?.(),
        parts.alongside?.(),
      ]);
      return defineElements ? { ...module, defineElements } : module;
    };
  }
  return loaders as ChunkLoaders;
}

export class ScreenChunks implements ScreenLoader {
  private readonly loading = new Map<LazySelector, Promise<AnyScreenClass>>();

  constructor(
    private readonly loaders: ChunkLoaders,
    private readonly view: ViewHost,
  ) {}

  /**
   * The screen class of `selector`, its chunk loaded once and handed to the view host first. Asking
   * again while it loads waits for the same load; after a failure the next ask tries again.
   */
  load<S extends LazySelector>(selector: S): Promise<LazyScreens[S]> {
    let loading = this.loading.get(selector);
    if (!loading) {
      loading = this.fetch(selector);
      this.loading.set(selector, loading);
      loading.catch(() => this.loading.delete(selector));
    }
    // The registry names each selector's class; the chunk was found to bring a screen of that selector.
    return loading as Promise<LazyScreens[S]>;
  }

  private async fetch(selector: LazySelector): Promise<AnyScreenClass> {
    const module = await this.loaders[selector]();
    const entry = module.screens.find((candidate) => candidate.screen.selector === selector);
    if (!entry) throw new Error(`the chunk of ${selector} does not bring that screen`);
    this.view.add(module);
    return entry.screen;
  }
}
