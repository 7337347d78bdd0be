// Hand-made zip files for the tests and benchmarks of the package reader: entries whose headers
// state any size, and deflate streams that unpack to far more than they weigh. A zip writer would
// always tell the truth, so these are written field by field.
import { constants, deflateRawSync } from 'node:zlib';

export interface CraftedEntry {
  name: string;
  /** The entry's bytes as stored: raw deflate when `deflated`, else the content itself. */
  data: Uint8Array;
  deflated: boolean;
  /** The unpacked size the headers state. */
  statedSize: number;
  /** A compression method to state instead of the one `deflated` implies. */
  method?: number;
}

const MIB = 1 << 20;

/**
 * Raw deflate of `mib` MiB of zeros, about 1 KiB per MiB. One flushed, non-final block that unpacks
 * to 1 MiB of zeros is repeated `mib` times, then an empty final block ends the stream; each copy
 * refers only to the zeros just before it, so the stream stays valid and no large buffer is made.
 */
export function deflatedZeros(mib: number): Uint8Array {
  const block = deflateRawSync(Buffer.alloc(MIB), {
    level: 9,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  const out = Buffer.alloc(block.length * mib + 2);
  for (let i = 0; i < mib; i++) block.copy(out, i * block.length);
  // BFINAL=1, fixed Huffman codes, end of block.
  out[block.length * mib] = 0x03;
  out[block.length * mib + 1] = 0x00;
  return out;
}

export const deflated = (content: Uint8Array | string, statedSize?: number) => {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  return { data: deflateRawSync(bytes), deflated: true, statedSize: statedSize ?? bytes.length };
};

/** A zip of the given entries, their sizes as stated; CRC fields are left 0. */
export function craftZip(entries: readonly CraftedEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const method = entry.method ?? (entry.deflated ? 8 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.statedSize, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(entry.data.length, 20);
    header.writeUInt32LE(entry.statedSize, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    parts.push(local, name, Buffer.from(entry.data));
    central.push(header, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * A package for the first wristband whose manifest names one firmware file, app.bin: `mib` MiB of
 * deflated zeros whose zip entry states `statedSize`. The digest in the manifest is never right.
 */
export function bombPackage(statedSize: number, mib = 1024): Uint8Array {
  const manifest = {
    model: 'Wristband_T1',
    version: 9,
    files: [{ name: 'app.bin', sha256: '00' }],
  };
  return craftZip([
    { name: 'manifest.json', ...deflated(JSON.stringify(manifest)) },
    { name: 'app.bin', data: deflatedZeros(mib), deflated: true, statedSize },
  ]);
}
