// The followed-accounts answer of a number, encoded once per change of its data rather than at every
// read: a family of 500 is 400 KB of JSON that takes a database read, a serialisation and a
// compression to make, and a phone reads it at every start and every 30 s while a list is in sight.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/**
 * Brotli's quality for a cached answer: 5 makes the 500-member family a fifth smaller than 4 does
 * (23 KB against 29) for 1.4 ms more, paid once per change (`npm run bench -- account-load`).
 */
export const BROTLI_QUALITY = 5;

/**
 * The cache's bound: 50 numbers of 500 members hold about 50 x 450 KB (the JSON, gzip and brotli),
 * 22 MiB, well inside it. The least recently read number goes first.
 */
export const ANSWER_CACHE_BYTES = 32 * 2 ** 20;

/** Below this an answer goes as it is: compressing it would save next to nothing. */
const COMPRESS_FROM_BYTES = 1024;

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

const encoders: Record<AnswerEncoding, (plain: Buffer) => Promise<Buffer>> = {
  br: (plain) =>
    toBrotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
  gzip: (plain) => toGzip(plain),
};

/** The encoding a client takes that it weighs highest, brotli on a tie; none for neither. */
export function preferredEncoding(accept: string | undefined): AnswerEncoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: AnswerEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

interface Entry {
  version: number;
  plain: Buffer;
  encoded: Partial<Record<AnswerEncoding, Promise<Buffer>>>;
  bytes: number;
}

export interface EncodedAnswer {
  body: Buffer;
  /** How `body` is encoded; none when it is the JSON itself. */
  encoding: AnswerEncoding | undefined;
}

/**
 * Each number's latest answer, as JSON and in each encoding asked for, kept while the number's data
 * version stays the same; a read at a newer version builds it again. Reads of one version that come
 * together share one compression.
 */
export class FamilyAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = ANSWER_CACHE_BYTES) {}

  /** The answer of `phone` at `version`, made by `build` when it is not kept. */
  async get(
    phone: string,
    version: number,
    build: () => unknown,
    encoding: AnswerEncoding | undefined,
  ): Promise<EncodedAnswer> {
    let entry = this.entries.get(phone);
    if (entry?.version === version) {
      // Read last, so evicted last.
      this.entries.delete(phone);
      this.entries.set(phone, entry);
    } else {
      this.drop(phone);
      const plain = Buffer.from(JSON.stringify(build()));
      entry = { version, plain, encoded: {}, bytes: plain.length };
      this.keep(phone, entry);
    }
    if (encoding === undefined || entry.plain.length < COMPRESS_FROM_BYTES) {
      return { body: entry.plain, encoding: undefined };
    }
    let encoded = entry.encoded[encoding];
    if (encoded === undefined) {
      const kept = entry;
      encoded = encoders[encoding](kept.plain);
      kept.encoded[encoding] = encoded;
      void encoded.then(
        (body) => {
          if (this.entries.get(phone) !== kept) return;
          kept.bytes += body.length;
          this.bytes += body.length;
          this.evict();
        },
        () => {
          // A failed compression is tried again at the next read.
          delete kept.encoded[encoding];
        },
      );
    }
    return { body: await encoded, encoding };
  }

  /** How many numbers and bytes are kept, for tests of the bound. */
  get size(): { numbers: number; bytes: number } {
    return { numbers: this.entries.size, bytes: this.bytes };
  }

  private keep(phone: string, entry: Entry): void {
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(phone, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  private drop(phone: string): void {
    const entry = this.entries.get(phone);
    if (entry === undefined) return;
    this.entries.delete(phone);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    for (const phone of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      this.drop(phone);
    }
  }
}
