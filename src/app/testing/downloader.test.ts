// The downloader the screen tests use must behave as the real adapters do.

import { describeDownloaderContract } from '../../platform/contracts/downloader.contract.ts';
import { FakeDownloader } from './downloader.ts';
import { FakeFileSystem } from './files.ts';

describeDownloaderContract('fake', async () => {
  const files = new FakeFileSystem();
  const downloader = new FakeDownloader(files);
  const first = { url: 'http://catalogue.test/packages/a.zip', bytes: Uint8Array.of(1, 2, 3) };
  const second = { url: 'http://catalogue.test/packages/b.zip', bytes: Uint8Array.of(4, 5) };
  downloader.served.set(first.url, first.bytes);
  downloader.served.set(second.url, second.bytes);
  return {
    downloader,
    files,
    served: [first, second],
    missing: 'http://catalogue.test/packages/none.zip',
  };
});
