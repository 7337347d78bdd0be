// The date port of the app: locale names are registered at start, as every date pattern names one,
// but date-fns and its locale data arrive only with `load()`, which the session's screens wait for.
// The sign-in screen writes no date, so the first script carries none of it.

import type { DateFormat } from '../ports.ts';

export class DeferredDateFormat implements DateFormat {
  private readonly locales: string[] = [];
  private loaded: DateFormat | undefined;
  private loading: Promise<DateFormat> | undefined;

  constructor(
    private readonly importer: () => Promise<DateFormat> = () =>
      import('./date-format.ts').then((module) => new module.DateFnsDateFormat()),
  ) {}

  registerLocale(locale: string): void {
    this.locales.push(locale);
    this.loaded?.registerLocale(locale);
  }

  /** Loads the formatter with the data of every registered locale; once, and again after a failure. */
  load(): Promise<void> {
    if (!this.loading) {
      const loading = this.importer().then((formatter) => {
        for (const locale of this.locales) formatter.registerLocale(locale);
        this.loaded = formatter;
        return formatter;
      });
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading.then(() => {});
  }

  format(time: Date | number | string, pattern: string, locale: string): string {
    if (!this.loaded) throw new Error('date-format data are not loaded yet');
    return this.loaded.format(time, pattern, locale);
  }
}
