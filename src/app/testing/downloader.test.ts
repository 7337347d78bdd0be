// The downloader the screen tests use must behave as the real adapters do.

import { describeDownloaderContract } from '../../platform/contracts/downloader.contract.ts';
import { fakeDownloaderWorld } from './downloader.ts';

describeDownloaderContract('fake', fakeDownloaderWorld);
