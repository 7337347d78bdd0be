import type { FastifyInstance } from 'fastify';
import { latestVersionPath } from '../../src/services/records.ts';
import type { Catalogue } from '../catalogue/catalogue.ts';
import { FIRMWARE } from '../catalogue/catalogue.ts';
import { HttpFailure } from '../http.ts';

// Cross-origin readers are the stack's listed origins, as for the account service (server/cors.ts).
const PUBLIC = { 'cache-control': 'no-cache' };

export function catalogueRoutes(app: FastifyInstance, catalogue: Catalogue): void {
  for (const { firmwareId } of FIRMWARE) {
    app.get(`/catalogue${latestVersionPath(firmwareId)}`, async (_request, reply) =>
      reply.headers(PUBLIC).send(catalogue.latest(firmwareId)),
    );
  }

  app.get<{ Params: { name: string } }>(
    '/catalogue/packages/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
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
