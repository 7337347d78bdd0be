// Chaos mode of the lab: a share of the calls to the account service (/v1) and the catalogue
// (/catalogue) go wrong the way a flaky network and a failing service do, so that the app's failure
// paths can be driven on purpose. The lab itself and the app's files are never touched.
//
// Each call's fate follows from the seed, its method and path, and how many calls to that method and
// path came before it since chaos was set: a run with the same seed that makes the same calls meets
// the same faults, however the calls to different paths interleave.

import { createHmac, randomInt } from 'node:crypto';
import type { Socket } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import { describing, pathOf } from '../http.ts';

export const CHAOS_FAULTS = ['500', 'hang', 'slow', 'drop', 'html', 'wrongShape'] as const;

export type ChaosFault = (typeof CHAOS_FAULTS)[number];

/** A "slow" answer comes this long after the call, a different wait for each call. */
export const SLOW_MS = { min: 1000, max: 5000 } as const;

export interface ChaosSetting {
  /** Share of calls that go wrong, 0 to 1; 0 is chaos off. */
  rate: number;
  /** The faults a call that goes wrong picks from, evenly. */
  faults: ChaosFault[];
  seed: number;
}

export interface ChaosState extends ChaosSetting {
  /** Calls in scope since the setting was made. */
  requests: number;
  /** How many of them met each fault. */
  applied: Record<ChaosFault, number>;
}

/** A call's fate: its fault, and a draw that picks the details (how slow, which shape). */
export interface ChaosFate {
  fault: ChaosFault;
  draw: number;
}

/** JSON answers with status 200 that are no answer of any route: each is refused by a careful client. */
export const WRONG_SHAPES: readonly unknown[] = [
  null,
  [],
  'ok',
  42,
  { statusCode: 200 },
  { statusCode: 200, data: null },
  { statusCode: '200', data: {} },
  { statusCode: 200, data: 17 },
  // Text where the sign-in's token goes, but no token.
  { statusCode: 200, data: 'OK' },
  { statusCode: 200, data: { accounts: {}, relatives: 'none' } },
  { statusCode: 200, data: [null, 1, 'x', []] },
  { items: 'none' },
  { items: [1, 2] },
];

/** What a captive portal or a proxy puts where JSON was expected. */
const HTML_PAGE =
  '<!doctype html><html lang="en"><head><title>Network login</title></head>' +
  '<body><h1>Sign in to the network</h1></body></html>\n';

const U32 = 2 ** 32;

export function inChaosScope(path: string): boolean {
  return /^\/(v1|catalogue)(\/|$)/.test(path);
}

const noneApplied = (): Record<ChaosFault, number> =>
  Object.fromEntries(CHAOS_FAULTS.map((fault) => [fault, 0])) as Record<ChaosFault, number>;

export class Chaos {
  private setting: ChaosSetting = { rate: 0, faults: [...CHAOS_FAULTS], seed: 0 };
  private readonly calls = new Map<string, number>();
  private requests = 0;
  private applied = noneApplied();
  /** Connections of hung calls, cut when chaos ends or the stack closes. */
  private readonly hung = new Set<Socket>();
  /** Ends of the waits of slow calls, run when the stack closes. */
  private readonly waits = new Set<() => void>();

  state(): ChaosState {
    return {
      ...this.setting,
      faults: [...this.setting.faults],
      requests: this.requests,
      applied: { ...this.applied },
    };
  }

  /** Takes a new setting and starts counting afresh; rate 0 also cuts the calls that hang. */
  set(change: { rate: number; faults?: ChaosFault[]; seed?: number }): ChaosState {
    this.setting = {
      rate: change.rate,
      faults: change.faults ? [...new Set(change.faults)] : [...CHAOS_FAULTS],
      seed: change.seed ?? randomInt(U32),
    };
    this.calls.clear();
    this.requests = 0;
    this.applied = noneApplied();
    if (change.rate === 0) this.cutHung();
    return this.state();
  }

  /** The fate of the next call to `method` `path`, or undefined when it goes through. */
  fate(method: string, path: string): ChaosFate | undefined {
    const { rate, faults, seed } = this.setting;
    if (rate <= 0 || faults.length === 0) return undefined;
    const key = `${method} ${path}`;
    const ordinal = this.calls.get(key) ?? 0;
    this.calls.set(key, ordinal + 1);
    this.requests += 1;
    const bytes = createHmac('sha256', String(seed)).update(`${key} ${ordinal}`).digest();
    if (bytes.readUInt32BE(0) / U32 >= rate) return undefined;
    const fault = faults[bytes.readUInt32BE(4) % faults.length] as ChaosFault;
    this.applied[fault] += 1;
    return { fault, draw: bytes.readUInt32BE(8) };
  }

  /** Keeps a hung call's connection until the client gives up, chaos ends or the stack closes. */
  hold(socket: Socket): void {
    if (socket.destroyed) return;
    this.hung.add(socket);
    socket.once('close', () => this.hung.delete(socket));
  }

  /** Waits `ms`; true when the wait ran out, false when the stack began to close first. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (ranOut: boolean) => {
        clearTimeout(timer);
        this.waits.delete(stop);
        resolve(ranOut);
      };
      const stop = () => end(false);
      const timer = setTimeout(() => end(true), ms);
      this.waits.add(stop);
    });
  }

  /** Lets go of everything held, so that closing the stack waits for no call. */
  close(): void {
    for (const stop of [...this.waits]) stop();
    this.cutHung();
    this.setting = { ...this.setting, rate: 0 };
  }

  private cutHung(): void {
    for (const socket of this.hung) socket.destroy();
    this.hung.clear();
  }
}

/** Applies chaos to the calls in scope; every other request passes untouched. */
export function installChaos(app: FastifyInstance, chaos: Chaos): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (!inChaosScope(path)) return;
    const fate = chaos.fate(request.method, path);
    if (fate) return strike(chaos, fate, request, reply);
  });
  app.addHook('preClose', async () => chaos.close());
}

async function strike(
  chaos: Chaos,
  { fault, draw }: ChaosFate,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const socket = request.raw.socket;
  switch (fault) {
    case '500':
      return reply.code(500).send({ statusCode: 500, message: 'Internal error' });
    case 'html':
      return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
    case 'wrongShape':
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(WRONG_SHAPES[draw % WRONG_SHAPES.length]));
    case 'slow': {
      const ms = SLOW_MS.min + (draw % (SLOW_MS.max - SLOW_MS.min + 1));
      if (await chaos.wait(ms)) return undefined;
      // The stack is closing: the call ends without an answer rather than reach a closed store.
      reply.hijack();
      socket.destroy();
      return reply;
    }
    case 'hang':
      reply.hijack();
      chaos.hold(socket);
      return reply;
    case 'drop':
      reply.hijack();
      if (draw % 2 === 0) {
        socket.destroy();
      } else {
        // The answer begins and the link goes mid-body.
        reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '512' });
        reply.raw.write('{"statusCode":200,"data":[', () => socket.destroy());
      }
      return reply;
  }
}

const Fault = Type.Enum(CHAOS_FAULTS);

/** The body of PATCH /lab/chaos. */
export const ChaosChangeWire = Type.Object(
  {
    rate: Type.Number({ minimum: 0, maximum: 1 }),
    faults: Type.Optional(
      Type.Array(Fault, { minItems: 1, maxItems: CHAOS_FAULTS.length, uniqueItems: true }),
    ),
    seed: Type.Optional(Type.Integer({ minimum: 0, maximum: U32 - 1 })),
  },
  { additionalProperties: false },
);

export type ChaosChange = Static<typeof ChaosChangeWire>;

const State = describing<ChaosState>()(
  Type.Object({
    rate: Type.Number(),
    faults: Type.Array(Fault),
    seed: Type.Integer(),
    requests: Type.Integer(),
    applied: Type.Record(Fault, Type.Integer()),
  }),
);

/** The lab's chaos switch; registered with the other lab routes. */
export function chaosRoutes(plainLab: FastifyInstance, chaos: Chaos): void {
  const lab = plainLab.withTypeProvider<TypeBoxTypeProvider>();
  lab.get('/lab/chaos', { schema: { response: { 200: State } } }, async () => chaos.state());
  lab.patch(
    '/lab/chaos',
    { schema: { body: ChaosChangeWire, response: { 200: State } } },
    async (request) => chaos.set(request.body),
  );
}
