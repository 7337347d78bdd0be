// The phone's downloader, with the file transfer plug-in faked at the module boundary.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDownloader } from './downloader.ts';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object before
 * ordinary constants of the module exist.
 */
const fake = vi.hoisted(() => {
  const state = {
    calls: [] as Array<{ url: string; path: string }>,
    answer: {} as { path?: string },
    failure: undefined as Error | undefined,
  };
  const FileTransfer = {
    downloadFile: async (options: { url: string; path: string }) => {
      // Recorded before the failure is thrown, so a failing download still counts as a call. Only
      // these two options are kept; others would go unnoticed by the comparisons below.
      state.calls.push({ url: options.url, path: options.path });
      if (state.failure) throw state.failure;
      return state.answer;
    },
  };
  return { state, FileTransfer };
});
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: fake.FileTransfer }));

const FOLDER = 'file:///storage/emulated/0/Android/data/app.homvela/files/updates/t1/';
const SOURCE = 'https://catalogue.example/fw/pkg.zip';

// The fields are replaced on the same state object, because the fake plug-in holds a reference to
// it.
beforeEach(() => {
  fake.state.calls = [];
  fake.state.answer = {};
  fake.state.failure = undefined;
});

describe('NativeDownloader', () => {
  it('gives a new download object each time', () => {
    const downloader = new NativeDownloader();
    expect(downloader.create()).not.toBe(downloader.create());
  });

  it.each([
    ['a plain path', '/storage/emulated/0/x/pkg.zip', 'file:///storage/emulated/0/x/pkg.zip'],
    ['a file URL', `${FOLDER}pkg.zip`, `${FOLDER}pkg.zip`],
    ['nothing', undefined, `${FOLDER}pkg.zip`],
  ])(
    'downloads to the target and answers a file URL when the plug-in gives %s',
    async (_c, path, url) => {
      fake.state.answer = path === undefined ? {} : { path };
      const file = await new NativeDownloader().create().download(SOURCE, `${FOLDER}pkg.zip`);
      expect(fake.state.calls).toEqual([{ url: SOURCE, path: `${FOLDER}pkg.zip` }]);
      expect(file).toEqual({ url });
    },
  );

  it('keeps a query part in the file name', async () => {
    await new NativeDownloader().create().download(SOURCE, `${FOLDER}pkg.zip?sig=a.b`);
    expect(fake.state.calls[0]?.path).toBe(`${FOLDER}pkg.zip?sig=a.b`);
  });

  // Encoded forms count too: %2e%2e decodes to "..", a%2Fb to "a/b", and "..?x=1" is ".." once its
  // query is cut off.
  it.each(['..', '.', '%2e%2e', '..?x=1', 'a%2Fb'])(
    'refuses a file name %j that would leave the folder, without downloading',
    async (name) => {
      await expect(
        new NativeDownloader().create().download(SOURCE, `${FOLDER}${name}`),
      ).rejects.toThrow('Refusing to download');
      // An empty call list shows that the refusal comes before the plug-in is reached.
      expect(fake.state.calls).toEqual([]);
    },
  );

  // The plug-in's own error text must reach the caller.
  it('fails when the download fails', async () => {
    fake.state.failure = new Error('HTTP 404');
    await expect(
      new NativeDownloader().create().download(SOURCE, `${FOLDER}pkg.zip`),
    ).rejects.toThrow('HTTP 404');
  });
});
