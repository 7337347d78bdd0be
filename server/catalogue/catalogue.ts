import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';
import { type Entry, fromBufferPromise, type ZipFile } from 'yauzl';
import { FIRMWARE_IDS, type FwCatalogueAnswer } from '../../src/services/records.ts';

/** The latest firmware of each updatable model, by its catalogue identifier. */
export const FIRMWARE = [
  { firmwareId: FIRMWARE_IDS.Wristband_T1, model: 'Wristband_T1', version: 5.4 },
  { firmwareId: FIRMWARE_IDS.Wristband_T2, model: 'Wristband_T2', version: 3.2 },
  { firmwareId: FIRMWARE_IDS.Call_Button, model: 'Call_Button', version: 2.1 },
] as const;

export const FIRMWARE_FILE = 'app.bin';

/** What a package's manifest.json says; the packages built here fill in every member. */
const ManifestShape = Type.Object({
  model: Type.String(),
  firmwareId: Type.Optional(Type.String()),
  version: Type.Number(),
  files: Type.Array(
    Type.Object({
      name: Type.String(),
      size: Type.Optional(Type.Integer({ minimum: 0 })),
      sha256: Type.String(),
    }),
    { minItems: 1 },
  ),
});

export type Manifest = Static<typeof ManifestShape>;

export interface FirmwarePackage {
  firmwareId: string;
  model: string;
  version: number;
  fileName: string;
  bytes: Uint8Array;
  sha256: string;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

// A fixed time stamp keeps the zip, and so its digest, the same on every start.
const MTIME = new Date('2024-01-01T00:00:00Z');

/** A small stand-in firmware image: deterministic bytes derived from the model and version. */
function firmwareImage(model: string, version: number): Uint8Array {
  const out = new Uint8Array(2048);
  let block = createHash('sha256').update(`${model}@${version}`).digest();
  for (let i = 0; i < out.length; i += block.length) {
    out.set(block.subarray(0, Math.min(block.length, out.length - i)), i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function buildPackage(firmwareId: string, model: string, version: number): FirmwarePackage {
  const image = firmwareImage(model, version);
  const manifest: Manifest = {
    model,
    firmwareId,
    version,
    files: [{ name: FIRMWARE_FILE, size: image.length, sha256: sha256(image) }],
  };
  const bytes = zipSync(
    {
      'manifest.json': [strToU8(JSON.stringify(manifest, null, 2)), { mtime: MTIME }],
      [FIRMWARE_FILE]: [image, { mtime: MTIME }],
    },
    { level: 6 },
  );
  return {
    firmwareId,
    model,
    version,
    fileName: `${firmwareId}_${version}.zip`,
    bytes,
    sha256: sha256(bytes),
  };
}

/** Most files a package may hold; a firmware package has a manifest and a few images. */
export const MAX_PACKAGE_FILES = 16;
/** Most bytes that the manifest and the files it names may unpack to, all together. */
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;

/** Why a package was refused; `tooLarge` when it would unpack past the caps above. */
export class PackageError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

/** Streams one entry through `sink`; an entry that unpacks past its stated size is refused. */
async function unpack(zip: ZipFile, entry: Entry, sink: (chunk: Buffer) => void): Promise<void> {
  try {
    // Leaving the loop early destroys the stream, and with it the inflater.
    for await (const chunk of await zip.openReadStreamPromise(entry)) sink(chunk as Buffer);
  } catch (error) {
    // yauzl holds each entry to the size its header states and stops it there with this error.
    if (/too many bytes/.test((error as Error).message)) {
      throw new PackageError(
        `${entry.fileName} unpacks to more than the ${entry.uncompressedSize} bytes its zip entry states`,
      );
    }
    throw new PackageError(`${entry.fileName} cannot be unpacked: ${(error as Error).message}`);
  }
}

/**
 * Reads and checks an uploaded package: a zip with a manifest whose listed files are there, intact.
 * The manifest is read first and only the files it names are unpacked, each as a stream that is
 * held to its stated size, so neither a lying header nor an entry nobody asked for can blow up
 * memory or hold the event loop.
 */
export async function readPackage(
  bytes: Uint8Array,
  maxUnpacked = MAX_UNPACKED_BYTES,
): Promise<Manifest> {
  let zip: ZipFile;
  try {
    zip = await fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), {
      autoClose: false,
      strictFileNames: true,
    });
  } catch {
    throw new PackageError('package is not a zip file');
  }
  try {
    if (zip.entryCount > MAX_PACKAGE_FILES) {
      throw new PackageError(`package holds more than ${MAX_PACKAGE_FILES} files`);
    }
    const entries = new Map<string, Entry>();
    try {
      for await (const entry of zip.eachEntry()) {
        if (entries.has(entry.fileName)) {
          throw new PackageError(`package holds ${entry.fileName} twice`);
        }
        entries.set(entry.fileName, entry);
      }
    } catch (error) {
      if (error instanceof PackageError) throw error;
      throw new PackageError(`package is not a readable zip file: ${(error as Error).message}`);
    }

    const manifestEntry = entries.get('manifest.json');
    if (!manifestEntry) throw new PackageError('package has no manifest.json');
    if (manifestEntry.uncompressedSize > MAX_MANIFEST_BYTES) {
      throw new PackageError(
        `manifest.json unpacks to more than ${MAX_MANIFEST_BYTES} bytes`,
        true,
      );
    }
    const chunks: Buffer[] = [];
    await unpack(zip, manifestEntry, (chunk) => chunks.push(chunk));
    let manifest: unknown;
    try {
      manifest = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new PackageError('manifest.json is not JSON');
    }
    if (!Value.Check(ManifestShape, manifest)) {
      throw new PackageError(
        'manifest.json must name a model, a numeric version and at least one firmware file',
      );
    }

    let total = manifestEntry.uncompressedSize;
    const named = manifest.files.map((file) => {
      const entry = entries.get(file.name);
      if (!entry) throw new PackageError(`firmware file ${file.name} is missing or damaged`);
      total += entry.uncompressedSize;
      return { file, entry };
    });
    if (total > maxUnpacked) {
      throw new PackageError(`package unpacks to more than ${maxUnpacked} bytes`, true);
    }
    for (const { file, entry } of named) {
      const digest = createHash('sha256');
      let size = 0;
      await unpack(zip, entry, (chunk) => {
        size += chunk.length;
        digest.update(chunk);
      });
      if (digest.digest('hex') !== file.sha256 || (file.size !== undefined && size !== file.size)) {
        throw new PackageError(`firmware file ${file.name} is missing or damaged`);
      }
    }
    return manifest;
  } finally {
    zip.close();
  }
}

/** The packages of the catalogue, built once at start. */
export class Catalogue {
  readonly packages = new Map<string, FirmwarePackage>();
  /** Origin of the package URLs; known once the stack listens. Never taken from a request. */
  publicUrl = '';

  constructor() {
    for (const f of FIRMWARE) {
      const pkg = buildPackage(f.firmwareId, f.model, f.version);
      this.packages.set(pkg.fileName, pkg);
    }
  }

  latest(firmwareId: string): FwCatalogueAnswer | undefined {
    const pkg = [...this.packages.values()].find((p) => p.firmwareId === firmwareId);
    if (!pkg) return undefined;
    return {
      items: [
        {
          fwversion: pkg.version,
          path: `${this.publicUrl}/catalogue/packages/${encodeURIComponent(pkg.fileName)}`,
          sha256: pkg.sha256,
        },
      ],
    };
  }
}
