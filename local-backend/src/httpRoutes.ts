// Which part of the backend answers an HTTP request: the database's REST API, the account
// endpoints or the avatar service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { AccountServiceServer, HttpHandler, ServerLog } from './contracts';
import { describe } from './core';
import { replyJson } from './http';
import { handleRest, isRestPath, type RestContext } from './rest';

let avatarModule: Promise<HttpHandler> | null = null;

/** The avatar service draws with sharp, which is slow to load: it loads on first use. */
function avatar(): Promise<HttpHandler> {
  avatarModule ??= import('./avatar').then((m) => m.handleAvatar);
  return avatarModule;
}

export interface Routes {
  rest: RestContext;
  accounts: AccountServiceServer;
  log: ServerLog;
}

/** The HTTP server's request listener; a failure ends in a 500, never escapes. */
export function routeRequests({
  rest,
  accounts,
  log,
}: Routes): (req: IncomingMessage, res: ServerResponse) => void {
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      if (isRestPath(url)) {
        await handleRest(req, res, url, rest);
        return;
      }
      if (await accounts.handle(req, res, url)) return;
      if (url.pathname.startsWith('/api') && (await (await avatar())(req, res, url))) return;
      const message =
        url.pathname === '/.lp'
          ? 'Long polling is not served here: call forceWebSockets() before connecting.'
          : 'Not found.';
      res.setHeader('Access-Control-Allow-Origin', '*');
      replyJson(res, 404, JSON.stringify({ error: message }));
    } catch (error) {
      log.error(`A request failed: ${describe(error)}`);
      const text = JSON.stringify({ error: 'The server could not handle the request.' });
      if (res.headersSent) res.end(text);
      else replyJson(res, 500, text);
    }
  }
  return (req, res) => {
    void onRequest(req, res);
  };
}

/** The HTTP server's `clientError` listener: a request it cannot parse gets a 400. */
export function refuseBadRequest(_error: Error, socket: Duplex): void {
  if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  else socket.destroy();
}
