/*
 * Serves the firmware catalogue from memory: one route per known firmware id for its latest
 * version, and one that sends a package by name.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { latestVersionPath } from '../../src/services/records.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import { FIRMWARE } from '../catalogue/catalogue.ts';
import { HttpFailure } from '../http.ts';

// Cross-origin readers are the stack's listed origins, as for the account service (server/cors.ts).
const PUBLIC = { 'cache-control': 'no-cache' };

export function catalogueRoutes(plain: FastifyInstance, catalogue: Catalogue): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // An id outside FIRMWARE gets no route at all, so the handler needs no check for unknown ids.
  for (const { firmwareId } of FIRMWARE) {
    app.get(`/catalogue${latestVersionPath(firmwareId)}`, async (_request, reply) =>
      reply.headers(PUBLIC).send(catalogue.latest(firmwareId)),
    );
  }

  app.get(
    '/catalogue/packages/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      // The name is only a lookup key and never becomes a file path, so a name such as
      // "../../package.json" is simply absent and ends in the 404.
      const pkg = catalogue.packages.get(request.params.name);
      if (!pkg) throw new HttpFailure(404, 'No such package');
      return reply
        .headers(PUBLIC)
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="${pkg.fileName}"`)
        .send(Buffer.from(pkg.bytes));
    },
  );
}
