import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { mayAct, type Account } from './accounts.ts';
import type { FormInput } from './schema.ts';
import type { FormTokens, Session, Sessions } from './sessions.ts';
import type { TownRole } from './tables.ts';
import { TOKEN_FIELD } from './templates/forms.ts';

/**
 * Who may use a group of back-office routes. Every route belongs to exactly one group and the one hook
 * below enforces it, so no handler checks access by itself:
 * - `public`: anyone (sign-in, password reset, the style sheet);
 * - `signedIn`: any enabled account;
 * - `admin`: platform administrators;
 * - `town`: administrators, and accounts holding the role (any role, without one) in the town of the
 *   address's `:idVille`.
 * Every POST also needs the form token of its session (or, signed out, of its visitor cookie).
 */
export type Access = { kind: 'public' } | { kind: 'signedIn' } | { kind: 'admin' } | { kind: 'town'; role?: TownRole };

export interface StaffRequest {
  account: Account;
  session: Session;
  /** The form token of this session. */
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRequest | null;
  }
  interface FastifyContextConfig {
    staffAccess?: Access;
  }
}

export const SIGN_IN = '/admin/connexion';

export const forbidden = () => new HttpError(403, 'Accès refusé : votre compte ne donne pas accès à cette page.');

/** Where a sign-in may lead back to: a back-office page of this server, nothing else. */
export function localNext(next: unknown): string {
  return typeof next === 'string' && /^\/admin\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&%_-]*)?$/.test(next) && !next.startsWith('//') ? next : '/admin/';
}

/** The request's account: set by the access hook on every route that is not public. */
export function staffOf(request: FastifyRequest): StaffRequest {
  if (!request.staff) throw new HttpError(403, 'Connexion requise.');
  return request.staff;
}

export function installAccess(app: FastifyInstance, sessions: Sessions, tokens: FormTokens): void {
  app.decorateRequest('staff', null);

  // Before the body is read: nothing is parsed for someone who may not post at all.
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.staffAccess;
    if (!access) {
      // A back-office route without a group is a mistake: refused, never open by default.
      if (request.routeOptions.url) throw forbidden();
      return;
    }
    if (access.kind === 'public') {
      // Signed-out forms are small and URL-encoded: no one unknown gets files read into memory.
      if (request.method === 'POST' && /^multipart\//i.test(request.headers['content-type'] ?? '')) throw new HttpError(415, 'Ce formulaire s’envoie sans fichier.');
      return;
    }
    const session = await sessions.current(request);
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.redirect(`${SIGN_IN}?suite=${encodeURIComponent(localNext(request.url))}`, 303);
      }
      throw new HttpError(403, 'Connexion requise : votre session a expiré. Connectez-vous à nouveau.');
    }
    const { account } = session;
    if (access.kind === 'admin' && !account.admin) throw forbidden();
    if (access.kind === 'town') {
      const idVille = Number((request.params as { idVille?: string }).idVille);
      const allowed = account.admin || (access.role ? mayAct(account, idVille, access.role) : account.grants.some((g) => g.idVille === idVille));
      if (!Number.isInteger(idVille) || !allowed) throw forbidden();
    }
    request.staff = { account, session, token: await tokens.token(session.idHash) };
  });

  // After the body is read: the form token of every POST.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || !request.routeOptions.config.staffAccess) return;
    const body = (request.body ?? {}) as FormInput;
    const binding = request.staff?.session.idHash ?? visitorBinding(request);
    if (!binding || !(await tokens.check(binding, body[TOKEN_FIELD]))) {
      throw new HttpError(403, 'Le formulaire a expiré ou ne vient pas de cette page : rechargez la page et recommencez.');
    }
  });

  function visitorBinding(request: FastifyRequest): string | undefined {
    const access = request.routeOptions.config.staffAccess;
    return access?.kind === 'public' ? sessions.visitorOf(request) : undefined;
  }
}

type Handler = RouteHandlerMethod;

/** Registers routes that all belong to one access group. */
export function group(app: FastifyInstance, access: Access) {
  const add = (method: 'GET' | 'POST', url: string, options: RouteShorthandOptions, handler: Handler) =>
    app.route({ ...options, method, url, config: { ...(options.config ?? {}), staffAccess: access }, handler });
  return {
    get: (url: string, handler: Handler, options: RouteShorthandOptions = {}) => add('GET', url, options, handler),
    post: (url: string, handler: Handler, options: RouteShorthandOptions = {}) => add('POST', url, options, handler),
  };
}

export type Group = ReturnType<typeof group>;

/** Sends a page (the answer of every back-office GET and of a form shown again). */
export function sendPage(reply: FastifyReply, body: { toString(): string }, status = 200) {
  return reply.status(status).type('text/html; charset=utf-8').send(body.toString());
}

/** After a POST that worked: the page to show next, with a fixed notice. */
export function seeOther(reply: FastifyReply, url: string) {
  return reply.redirect(url, 303);
}
