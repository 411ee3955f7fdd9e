/*
 * Turns the sign-in routes into calls on s.signIn, from asking for a code to ending sessions. It
 * also holds the loopback test that the development clock route shares.
 */
import { HttpError } from '../util';
import type { Handlers, RouteDeps } from './route';

export function isLoopback(addr: string | undefined): boolean {
  // The last form is IPv4 loopback as a dual-stack IPv6 socket reports it. An undefined address
  // counts as not local.
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

export function authHandlers({ s }: RouteDeps): Handlers {
  return {
    startPhone: async (req) => s.signIn.start(req.body.phone, req.socket.remoteAddress),
    verifyCode: async (req) => s.signIn.verify(req.body.phone, req.body.code),
    register: async (req) => s.signIn.register(req.body.signupToken, req.body.name),
    logout: async (req) => {
      await s.signIn.logout(req.user, req.headers.authorization);
      return { ok: true };
    },
    logoutAll: async (req) => {
      await s.signIn.logoutAll(req.user);
      return { ok: true };
    },
    devCode: async (req) => {
      // The address is checked before the code is looked up, so a remote caller gets the same 404
      // whether or not a code exists.
      if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(404, 'Bulunamadı');
      const code = s.signIn.devCode(req.params.phone);
      if (!code) throw new HttpError(404, 'Bu numaraya gönderilmiş bir kod yok.');
      return { code };
    },
  };
}
