import type { FastifyRequest } from 'fastify';
import { listStaff, setStaffRole } from '../accounts';
import { form, param, str, type ConsoleSection } from '../context';
import { isRol, ROLES } from '../roles';

/** Staff accounts and their roles; accounts themselves are made with `npm run staff`. */
export const accounts: ConsoleSection = {
  name: 'accounts',
  nav: [{ key: 'cuentas', href: '/cuentas', rol: 'admin', label: { es: 'Cuentas', en: 'Accounts' } }],
  routes(scope, ctx) {
    const { prefix } = ctx;
    // A chain's administrator manages every account; a hotel's, only the accounts of that hotel.
    const scopeOf = (req: FastifyRequest) => (req.staff!.hotel === null ? undefined : req.staff!.hotel);
    scope.get('/cuentas', { config: { rol: 'admin' } }, async (req, reply) =>
      ctx.page(req, reply, 'accounts', {
        nav: 'cuentas',
        cuentas: await listStaff(ctx.store, scopeOf(req)),
        roles: ROLES,
      }),
    );

    scope.post('/cuentas/:usuario/rol', { config: { rol: 'admin' } }, async (req, reply) => {
      const usuario = param(req, 'usuario', 40);
      const rol = str(form(req).rol, 20);
      // Nobody takes their own administrator role away and leaves the hotel without one.
      if (!isRol(rol) || usuario === req.staff!.usuario) return reply.redirect(`${prefix}/cuentas`, 303);
      if (await setStaffRole(ctx.store, usuario, rol, scopeOf(req)))
        await ctx.audit(req, 'cuenta.rol', usuario, rol);
      return reply.redirect(`${prefix}/cuentas`, 303);
    });
  },
};
