import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from './endpoints';
import { COOKIE } from './plugins/sessions';

/**
 * A process compiles its code and prepares its statements as requests first use them: the first request a
 * fresh process served cost its event loop 25-45 ms more than the next, in one piece, and a crowd coming to
 * six fresh processes found that in each (its longest stall). So before it listens, the service asks each of
 * its reading endpoints once itself, as a client whose session is unknown: each answers that it is not logged
 * in, after the hooks, the form, the session's lookup, the endpoint's way in and the reply have run once.
 * Those requests write nothing (a reading never does, and no session is found to renew) and are not logged.
 */
export async function warmUp(app: FastifyInstance): Promise<void> {
  // A well-formed token that no session has: it is looked up in the database as a client's would be.
  const cookie = `${COOKIE}=${randomBytes(32).toString('base64url')}`;
  const level = app.log.level;
  app.log.level = 'silent';
  try {
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      if (!endpoint.reads) continue;
      await app
        .inject({
          method: 'POST',
          url: `/orvella/php/${name}.php`,
          headers: {
            cookie,
            'content-type': 'application/x-www-form-urlencoded',
            'accept-encoding': 'br, gzip',
          },
          payload: 'texto=a',
        })
        .catch(() => {});
    }
  } finally {
    app.log.level = level;
  }
}
