// The web view's Content-Security-Policy: the app's own code and styles, and connections only to the
// configured service origins. Built from the same settings the app reads, so the two cannot drift.

export interface CspSettings {
  /** VITE_API_BASE: the account service, which also serves the members' pictures. */
  apiBase?: string;
  /** VITE_CATALOGUE_BASE: the firmware catalogue. */
  catalogueBase?: string;
  /** VITE_LAB_BASE: the device lab, reached by the browser build only. */
  labBase?: string;
  /** The phone build: the lab is not part of it. */
  phone: boolean;
}

/** The origin of a configured base URL; unset means the page's own origin. */
function originOf(base: string | undefined, setting: string): string | undefined {
  if (!base) return undefined;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`${setting} must be an absolute URL, not ${JSON.stringify(base)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http or https URL, not ${JSON.stringify(base)}`);
  }
  return url.origin;
}

export function contentSecurityPolicy(settings: CspSettings): string {
  const api = originOf(settings.apiBase, 'VITE_API_BASE');
  const catalogue = originOf(settings.catalogueBase, 'VITE_CATALOGUE_BASE');
  const lab = settings.phone ? undefined : originOf(settings.labBase, 'VITE_LAB_BASE');
  const list = (...sources: Array<string | undefined>) =>
    [...new Set(sources.filter((s): s is string => s !== undefined))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Ionic's components carry their styles inline in their shadow roots.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', list("'self'", 'data:', api)],
    ['font-src', "'self' data:"],
    ['connect-src', list("'self'", api, catalogue, lab)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
