// The data folder the screen tests use must behave as the real adapters do.

import { describeFilesContract } from '../../platform/contracts/files.contract.ts';
import { FakeFileSystem } from './files.ts';

describeFilesContract('fake', async () => ({ files: new FakeFileSystem() }));
