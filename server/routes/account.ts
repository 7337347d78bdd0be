import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type TSchema, Type } from 'typebox';
import type {
  AccountsData,
  Envelope,
  Notification,
  PushTokenBody,
  SignInBody,
} from '../../src/services/records.ts';
import type { Tokens } from '../auth/tokens.ts';
import { describing, HttpFailure, withVary } from '../http.ts';
import type { PushHub } from '../push/hub.ts';
import type { Store } from '../store/store.ts';
import { FamilyAnswers, preferredEncoding } from './family-answers.ts';

export interface AccountDeps {
  store: Store;
  tokens: Tokens;
  /** The push service, told which of its tokens a registration holds. */
  push: Pick<PushHub, 'held' | 'dropped'>;
  imagesDir: string;
  /** The bound of the kept family answers (`ANSWER_CACHE_BYTES` unless set); 0 keeps none. */
  answerCacheBytes?: number;
}

// A page size of 0 (what the client sends when it passes no paging) means the usual page.
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

const ok = <T>(data: T): Envelope<T> => ({ statusCode: 200, data });

const SignIn = describing<SignInBody>()(
  Type.Object(
    { phoneNumber: Type.String({ minLength: 1, maxLength: 32 }) },
    { additionalProperties: false },
  ),
);

const PushToken = describing<PushTokenBody>()(
  Type.Object(
    {
      tel: Type.String({ maxLength: 32 }),
      mtoken: Type.String({ minLength: 1, maxLength: 4096 }),
    },
    { additionalProperties: false },
  ),
);

const Paging = Type.Object({
  pageIndex: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
  pageSize: Type.Integer({ minimum: 0, maximum: MAX_PAGE_SIZE, default: 0 }),
});

const Id = Type.Object({ id: Type.String({ maxLength: 128 }) });

/** The answer of a call whose `data` has the shape `data`; see `Envelope`. */
const envelope = <T extends TSchema>(data: T) => Type.Object({ statusCode: Type.Integer(), data });

/** Normalises a typed number: spaces and dashes are how people group digits, not part of it. */
export const normalisePhone = (typed: string) => typed.replace(/[\s-]/g, '');

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** The shipped pictures by id (file name without extension), read once. */
function loadImages(dir: string): Map<string, { type: string; bytes: Buffer }> {
  const images = new Map<string, { type: string; bytes: Buffer }>();
  for (const name of readdirSync(dir)) {
    const dot = name.lastIndexOf('.');
    const type = IMAGE_TYPES[name.slice(dot)];
    if (dot > 0 && type)
      images.set(name.slice(0, dot), { type, bytes: readFileSync(join(dir, name)) });
  }
  return images;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The phone number of the verified session token. */
    phone: string;
  }
}

export function accountRoutes(plain: FastifyInstance, deps: AccountDeps): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, tokens, push } = deps;
  const images = loadImages(deps.imagesDir);
  const answers = new FamilyAnswers(deps.answerCacheBytes);

  app.post(
    '/v1/account/phonesignin',
    { schema: { body: SignIn, response: { 200: envelope(Type.String()) } } },
    async (request) => {
      const phone = normalisePhone(request.body.phoneNumber);
      if (!store.hasPhone(phone)) throw new HttpFailure(404, 'Unknown phone number');
      return ok(await tokens.issue(phone));
    },
  );

  app.get('/v1/image/get/:id', { schema: { params: Id } }, async (request, reply) => {
    const image = images.get(request.params.id);
    if (!image) throw new HttpFailure(404, 'No such picture');
    return (
      reply
        .header('content-type', image.type)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        // A picture is never a document: no script inside an SVG may run.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(image.bytes)
    );
  });

  // Everything below needs a valid session token in the raw Authorization header.
  app.register(async (plainAuthorised) => {
    const authorised = plainAuthorised.withTypeProvider<TypeBoxTypeProvider>();
    authorised.decorateRequest('phone', '');
    authorised.addHook('onRequest', async (request: FastifyRequest) => {
      const verdict = await tokens.verify(request.headers.authorization);
      if (!verdict.ok) throw new HttpFailure(401, verdict.reason);
      // A number removed since the token was issued (a reseed) no longer has a session.
      if (!store.hasPhone(verdict.phone)) throw new HttpFailure(401, 'Unknown session');
      request.phone = verdict.phone;
    });

    authorised.get(
      '/v1/account/relativebyphone/:phone',
      {
        schema: { params: Type.Object({ phone: Type.String({ maxLength: 32 }) }) },
        // Encoded once per change of the family's data, here, rather than at every answer.
        compress: false,
      },
      async (request, reply) => {
        if (request.params.phone !== request.phone) {
          throw new HttpFailure(403, 'A session may list only its own phone number');
        }
        const { phone } = request;
        const answer = await answers.get(
          phone,
          store.familyVersion(phone),
          (): Envelope<AccountsData> => ok(store.accountsData(phone)),
          preferredEncoding(request.headers['accept-encoding']),
        );
        reply
          .header('content-type', 'application/json; charset=utf-8')
          .header('vary', withVary(reply.getHeader('vary'), 'Accept-Encoding'));
        if (answer.encoding) reply.header('content-encoding', answer.encoding);
        return reply.send(answer.body);
      },
    );

    authorised.get(
      '/v1/family/membernotification/:id',
      { schema: { params: Id, querystring: Paging } },
      async (request): Promise<Envelope<Notification[]>> => {
        const { id } = request.params;
        if (!store.isLinked(request.phone, id)) {
          throw new HttpFailure(403, 'This member is not followed by this phone number');
        }
        const { pageIndex, pageSize } = request.query;
        return ok(store.notifications(id, pageIndex, pageSize || DEFAULT_PAGE_SIZE));
      },
    );

    authorised.post(
      '/v1/account/mtoken',
      {
        schema: {
          body: PushToken,
          response: { 200: envelope(Type.Object({ registered: Type.Literal(true) })) },
        },
      },
      async (request) => {
        if (request.body.tel !== request.phone) {
          throw new HttpFailure(403, 'A session may register a push token only for its own number');
        }
        const { mtoken } = request.body;
        const dropped = store.registerPushToken(request.phone, mtoken, new Date().toISOString());
        push.held(mtoken);
        for (const token of dropped) push.dropped(token);
        return ok({ registered: true as const });
      },
    );
  });
}
