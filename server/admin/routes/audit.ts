// The audit log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AuditEntry, Page } from '../../../contract/admin.ts';
import { listAudit } from '../audit.ts';
import { access, PageQuery, paging, reply, type AdminOptions } from './shared.ts';

/**
 * Only reads, so it takes the staff guard and the staff schema wrapper from access and needs no
 * actor; of the options it uses the database alone.
 */
export const auditRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s } = access(db);

  // Both filters are optional and reach listAudit as undefined when left out. The entityId stays
  // text of up to 40 characters and does not go through parseId, unlike ids in a path.
  app.get(
    '/admin/audit',
    {
      ...forStaff,
      schema: s({
        summary: 'The audit log, newest first',
        querystring: Type.Object(
          {
            entity: Type.Optional(Type.String({ maxLength: 40 })),
            entityId: Type.Optional(Type.String({ maxLength: 40 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AuditEntry)),
      }),
    },
    async (request) =>
      listAudit(db, {
        entity: request.query.entity,
        entityId: request.query.entityId,
        ...paging(request.query),
      }),
  );
};
