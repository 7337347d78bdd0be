// The pin of the shell double: when an upgrade changes a source a double follows, or native-bridge.js
// which the shell injects, this fails and names the file to read again.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginSources } from './headers.ts';
import { driftedFiles, PINNED, type PinnedPackage } from './sources.ts';

describe('the pinned sources', () => {
  it('are the installed ones, byte for byte, at the pinned versions', () => {
    expect(driftedFiles()).toEqual([]);
  });

  it('include every plug-in class the headers are generated from', () => {
    const pinned = new Set(
      PINNED.flatMap((p) => Object.keys(p.files).map((f) => `${p.package}/${f}`)),
    );
    const unpinned = pluginSources(resolve('.'))
      .map((source) => `${source.package}/${source.file}`)
      .filter((file) => !pinned.has(file));
    expect(unpinned).toEqual([]);
  });

  it('name the file that changed, and the package whose version moved', () => {
    const [core, storage] = PINNED;
    if (!core || !storage) throw new Error('the pin table is empty');
    const tampered: PinnedPackage[] = [
      {
        ...core,
        files: { ...core.files, 'capacitor/src/main/assets/native-bridge.js': '0'.repeat(64) },
      },
      { ...storage, version: '0.0.1' },
    ];
    expect(driftedFiles(tampered)).toEqual([
      `@capacitor/android/capacitor/src/main/assets/native-bridge.js: changed (${core.followedBy})`,
      `${storage.package}: version ${storage.version}, pinned 0.0.1 (${storage.followedBy})`,
    ]);
  });
});
