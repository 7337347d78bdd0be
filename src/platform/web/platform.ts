// Platform readiness and name of the web build: ready once the document is parsed; the only platform
// it ever is, is "web".

import type { Platform } from '../ports.ts';

export class WebPlatform implements Platform {
  constructor(private readonly doc: Document = globalThis.document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => {
      this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
  }

  is(name: string): boolean {
    return name === 'web';
  }
}
