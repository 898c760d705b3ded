// Countries a shopper can ship to.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Country, ErrorReply } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';

export const countryRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  // The aliases give each row the contract's field names, so the rows need no mapping afterwards.
  // The database sorts them by name, and an empty table gives an empty list, not an error.
  app.get(
    '/countries',
    {
      schema: {
        querystring: Type.Object({}, { additionalProperties: false }),
        response: { 200: Type.Array(Country), '4xx': ErrorReply },
      },
    },
    async () =>
      db
        .selectFrom('countries')
        .select(['country_id as CountryID', 'name as CountryName'])
        .orderBy('name')
        .execute(),
  );
};
