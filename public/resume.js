// With a stored session the start skips the sign-in screen: the rest of the start (its files are
// named by the page, data-rest) is fetched beside the first script rather than once that has run.
// The token's key is that of src/services/token-key.ts.
(() => {
  const rest = document.currentScript?.dataset.rest;
  try {
    if (!rest || localStorage.getItem('token') === null) return;
  } catch {
    return;
  }
  for (const href of rest.split(' ')) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
})();
