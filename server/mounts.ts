// The seams where the REST and realtime wires plug into the server.
import type { IncomingMessage, ServerResponse } from 'http';
import type { ServerContext } from './context';
import { handleRest as serveRest } from './rest';
import { cancelWhenGone } from './request_signal';

export { attachRealtime, installRealtime } from './realtime';

/** A REST request whose client disconnects stops taking the database's time. */
export const handleRest = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext, parsed?: URL): Promise<void> =>
  cancelWhenGone(req, res, () => serveRest(req, res, ctx, parsed));
