import { createHash } from 'node:crypto';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { FIRMWARE_IDS, type FwCatalogueAnswer } from '../../src/services/records.ts';

/** The latest firmware of each updatable model, by its catalogue identifier. */
export const FIRMWARE = [
  { firmwareId: FIRMWARE_IDS.Wristband_T1, model: 'Wristband_T1', version: 5.4 },
  { firmwareId: FIRMWARE_IDS.Wristband_T2, model: 'Wristband_T2', version: 3.2 },
  { firmwareId: FIRMWARE_IDS.Call_Button, model: 'Call_Button', version: 2.1 },
] as const;

export const FIRMWARE_FILE = 'app.bin';

export interface Manifest {
  model: string;
  firmwareId: string;
  version: number;
  files: { name: string; size: number; sha256: string }[];
}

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

/** Reads and checks a package: a zip with a manifest whose listed files are there, intact. */
export function readPackage(bytes: Uint8Array): Manifest {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw new Error('package is not a zip file');
  }
  const raw = files['manifest.json'];
  if (!raw) throw new Error('package has no manifest.json');
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(strFromU8(raw));
  } catch {
    throw new Error('manifest.json is not JSON');
  }
  if (typeof manifest.model !== 'string' || typeof manifest.version !== 'number') {
    throw new Error('manifest.json must name a model and a numeric version');
  }
  if (!Array.isArray(manifest.files) || manifest.files.length === 0) {
    throw new Error('manifest.json lists no firmware files');
  }
  for (const f of manifest.files) {
    const content = files[f.name];
    if (!content || sha256(content) !== f.sha256) {
      throw new Error(`firmware file ${String(f.name)} is missing or damaged`);
    }
  }
  return manifest as Manifest;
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
