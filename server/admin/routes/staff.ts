// Staff accounts: the owner's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NewStaff, StaffChange, StaffPassword, StaffRecord } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { addStaff, changeStaff, listStaff, removeStaff, resetStaffPassword } from '../staff.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

/**
 * Manages staff accounts through the functions of ../staff.ts; the routes only check the input's
 * shape, map the body's fields and pass the actor on. Each route takes its hook from forOwner and
 * its schema from `o`, a pair that has to stay together: the hook demands the owner role, the
 * schema's tag tells the API reference so.
 */
export const staffRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db, passwords } = options;
  const { forOwner, o, actor } = access(db);

  app.get(
    '/admin/staff',
    { ...forOwner, schema: o({ summary: 'Every staff account', response: reply(Type.Array(StaffRecord)) }) },
    async () => listStaff(db),
  );

  // The password goes on as typed, next to the hasher, so hashing is left to addStaff.
  app.post(
    '/admin/staff',
    {
      ...forOwner,
      schema: o({ summary: 'Add a staff account', body: NewStaff, response: reply(StaffRecord) }),
    },
    async (request) =>
      addStaff(db, passwords, actor(request), {
        email: request.body.Email,
        name: request.body.Name,
        role: request.body.Role,
        password: request.body.Password,
      }),
  );

  // Takes name and role alone; a password has its own route below, which is why no hasher is
  // passed here.
  app.post(
    '/admin/staff/:id',
    {
      ...forOwner,
      schema: o({
        summary: 'Rename a staff account or change its role',
        params: IdParams,
        body: StaffChange,
        response: reply(StaffRecord),
      }),
    },
    async (request) =>
      changeStaff(
        db,
        actor(request),
        { id: parseId(request.params.id) },
        { name: request.body.Name, role: request.body.Role },
      ),
  );

  // The ID in the path names the account that gets the password, while the actor is the owner who
  // sets it; the two need not be the same person.
  app.post(
    '/admin/staff/:id/password',
    {
      ...forOwner,
      schema: o({
        summary: 'Set a new password for a staff account (its sessions end)',
        params: IdParams,
        body: StaffPassword,
        response: reply(StaffRecord),
      }),
    },
    async (request) =>
      resetStaffPassword(
        db,
        passwords,
        actor(request),
        { id: parseId(request.params.id) },
        request.body.Password,
      ),
  );

  // Replies with the record that removeStaff returns, so the caller still sees whose account went.
  app.post(
    '/admin/staff/:id/remove',
    {
      ...forOwner,
      schema: o({ summary: 'Remove a staff account', params: IdParams, response: reply(StaffRecord) }),
    },
    async (request) => removeStaff(db, actor(request), { id: parseId(request.params.id) }),
  );
};
