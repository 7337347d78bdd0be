// The full regular Thai face. The first style sheet holds a subset with the sign-in screen's
// characters only (theme.css); this face is added under the same name and descriptors, and a face
// added to the document's set wins over a style sheet's, so text redraws in it once it has loaded.
// It is loaded before it is added, so nothing is ever drawn in a fallback font while it comes.
import fullFace from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff2?url';

/** The Thai script's characters, as in theme.css: other scripts keep the system's font. */
const THAI_RANGE = 'U+02D7, U+0303, U+0331, U+0E01-0E5B, U+200C-200D, U+25CC';

let added: Promise<void> | undefined;

/** Loads and adds the full face, once; a failure leaves the subset (and the phone's own copy). */
export function addFullThaiFace(): Promise<void> {
  if (typeof FontFace === 'undefined' || !document.fonts) return Promise.resolve();
  added ??= (async () => {
    const face = new FontFace(
      'Noto Sans Thai',
      `local("Noto Sans Thai"), local("NotoSansThai-Regular"), url("${fullFace}") format("woff2")`,
      { weight: '400', style: 'normal', display: 'swap', unicodeRange: THAI_RANGE },
    );
    await face.load();
    document.fonts.add(face);
  })();
  return added;
}
