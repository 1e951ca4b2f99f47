import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * The app's policy: its own scripts, styles and workers only. Styles may be inline (the start-up splash, and the
 * components' styles added at run time); the one inline script the build writes, which switches the deferred
 * stylesheet on, is allowed by its hash. Another app served here (such as the console) sets its own policy on
 * its answers, over this one.
 */
export const appContentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'sha256-LMY6wYoFV9I4wWzxaq1N/dTpl4iurQktw706UCHK3vM='"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const hsts = 'max-age=31536000; includeSubDomains';

/**
 * The same security headers on every answer. They are set on the raw response as the request arrives, so an
 * answer written past Fastify's reply carries them too. HSTS only over HTTPS (as the proxy reports it, when
 * TRUST_PROXY lets the gateway believe it): over plain HTTP it would mean nothing, or break a local test. The
 * headers are made once, not for each request: every answer carries the same.
 */
export function securityHeaders(app: FastifyInstance): void {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy },
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') reply.raw.setHeader('strict-transport-security', hsts);
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
