import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** The addresses under which the service is reached. */
export interface Addresses {
  /** The address the service listens on, known once it listens. */
  listening: string;
  port: number;
  /** The address under which this request reached the service. */
  base(request: FastifyRequest): string;
  /**
   * The address for links that leave the request (the recovery e-mail): PUBLIC_URL, or the request's own
   * address only when it names this machine, so that a forged Host header cannot point a link elsewhere.
   */
  linkBase(base: string): string;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const LOCAL = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** The address of a service listening on `host` and `port`. */
export const listeningAt = (host: string, port: number) =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

export const addressesPlugin = fp(
  async (app: FastifyInstance) => {
    const { publicUrl, host } = app.config;
    const addresses: Addresses = {
      listening: `http://${host}`,
      port: 0,
      base(request) {
        if (publicUrl) return publicUrl;
        const h = request.headers.host;
        if (h && HOST.test(h)) return `${request.protocol}://${h}`;
        return addresses.listening;
      },
      linkBase(base) {
        if (publicUrl) return publicUrl;
        return LOCAL.test(base) && new URL(base).port === String(addresses.port) ? base : addresses.listening;
      },
    };
    app.decorate('site', addresses);
    app.addHook('onListen', async () => {
      const address = app.server.address();
      addresses.port = typeof address === 'object' && address ? address.port : app.config.port;
      addresses.listening = listeningAt(host, addresses.port);
    });
  },
  { name: 'site' },
);
