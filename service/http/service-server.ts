// service/http/: what every request meets before any route knows what it is
// for: the server and its timeouts (this file), TLS, bounds on request bodies,
// the limits per client and per address and the log of their refusals, the
// log and what it hides, the addresses of this machine, and what the file
// servers may open. Nothing here knows a table, a screen or a selector.
//
// The server the service listens with: node:http (node:https with TLS) set up
// as the framework would set up its own, with the direct dispatcher route in
// front of the framework's handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { DirectRoute } from '../dispatcher/dispatcher-route.ts';
import type { TlsCredentials } from './tls.ts';

export interface ServerTimeouts {
  /** An idle socket is closed after this long. */
  readonly connectionTimeout: number;
  readonly keepAliveTimeout: number;
  /** A request must have arrived whole within this long. */
  readonly requestTimeout: number;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * For the framework's `serverFactory`. `directRoute` is asked on each request:
 * until the routes are registered there is none, and the framework answers all.
 */
export function serviceServerFactory(
  tls: TlsCredentials | null, timeouts: ServerTimeouts, directRoute: () => DirectRoute | undefined,
): (frameworkHandler: Handler) => Server {
  return (frameworkHandler) => {
    const handler: Handler = (request, response) => {
      if (directRoute()?.(request, response) !== true) frameworkHandler(request, response);
    };
    const server: Server = tls ? createHttpsServer(tls, handler) : createServer(handler);
    server.keepAliveTimeout = timeouts.keepAliveTimeout;
    server.requestTimeout = timeouts.requestTimeout;
    server.setTimeout(timeouts.connectionTimeout);
    return server;
  };
}
