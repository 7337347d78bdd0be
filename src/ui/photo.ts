// A person's photo as a screen shows it. The browser loads a picture once per `src`: one that failed
// (an error answer, a cut link, no answer) stays broken for as long as the same `src` is drawn. So a
// screen keeps how each of its photos fared, draws the placeholder person for one that failed, and
// draws it again on its next reload, which loads it anew; a photo that loaded is left as it is, and
// the HTTP cache does the rest.
import { html, nothing, type TemplateResult } from 'lit';

/** A photo that has neither loaded nor failed by then counts as failed, as a request without an answer. */
export const PHOTO_TIMEOUT_MS = 20_000;

/** A grey disc with a white head and shoulders: a person whose photo is not there. */
export const PLACEHOLDER_PHOTO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#9e9e9e"/><g fill="#fff"><circle cx="32" cy="25" r="11"/><path d="M11 53.5C13 44 21.5 39 32 39s19 5 21 14.5a32 32 0 0 1-42 0z"/></g></svg>',
)}`;

/** What a view draws for a photo, and how it tells the screen that the drawn picture loaded or failed. */
export interface ShownPhoto {
  readonly src: string;
  /** Absent for the placeholder, whose own loading tells nothing. */
  readonly loaded?: () => void;
  readonly failed?: () => void;
}

const PLACEHOLDER: ShownPhoto = { src: PLACEHOLDER_PHOTO };

/** What the photos need of their screen: its one-shot timers and its redraw. */
export interface PhotoScreen {
  after(ms: number, fire: () => void): () => void;
  redraw(): void;
}

interface Fate {
  state: 'loading' | 'loaded' | 'failed';
  stopTimeout: () => void;
}

/** How each photo that a screen has drawn fared, by its address. */
export class PhotoLoads {
  private readonly fates = new Map<string, Fate>();

  constructor(
    private readonly screen: PhotoScreen,
    private readonly timeoutMs = PHOTO_TIMEOUT_MS,
  ) {}

  /**
   * The photo at `address` as the view draws it now: the picture, or the placeholder once it has
   * failed, and for a person without a picture. Its time-out runs from the first time it is drawn.
   */
  show(address: string | undefined): ShownPhoto {
    if (address === undefined) return PLACEHOLDER;
    let fate = this.fates.get(address);
    if (!fate) {
      const stopTimeout = this.screen.after(this.timeoutMs, () => this.failed(address));
      fate = { state: 'loading', stopTimeout };
      this.fates.set(address, fate);
    }
    if (fate.state === 'failed') return PLACEHOLDER;
    return { src: address, loaded: () => this.loaded(address), failed: () => this.failed(address) };
  }

  /**
   * For the screen's reload: the photos that failed are drawn again, and so loaded anew. Answers
   * whether there was one, that is whether the view must be redrawn.
   */
  retry(): boolean {
    let any = false;
    for (const [address, fate] of this.fates) {
      if (fate.state !== 'failed') continue;
      this.fates.delete(address);
      any = true;
    }
    return any;
  }

  private loaded(address: string): void {
    const fate = this.fates.get(address);
    if (fate?.state !== 'loading') return;
    fate.stopTimeout();
    fate.state = 'loaded';
  }

  /** Also for one that had loaded: the browser may have had to fetch it again to draw it anew. */
  private failed(address: string): void {
    const fate = this.fates.get(address);
    if (!fate || fate.state === 'failed') return;
    fate.stopTimeout();
    fate.state = 'failed';
    this.screen.redraw();
  }
}

/**
 * The `<img>` of a photo. Its text alternative stays empty: the person's name is written beside it.
 * It is not draggable, so that a pull that begins on it with a mouse pulls rather than drags the
 * picture. The listeners are bound only while the picture itself is drawn.
 */
export function photoImage(photo: ShownPhoto, className: string, slot?: string): TemplateResult {
  return html`<img
    class=${className}
    slot=${slot ?? nothing}
    src=${photo.src}
    alt=""
    draggable="false"
    @load=${photo.loaded ?? nothing}
    @error=${photo.failed ?? nothing}
  />`;
}
