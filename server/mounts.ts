// The seams where the REST and realtime wires plug into the server.
import type { IncomingMessage, ServerResponse } from 'http';
import type { ServerContext } from './context';
import { handleRest as serveRest, type RestLimits } from './rest';
import { cancelWhenGone } from './request_signal';

export { installRest, restLimits, type RestLimits } from './rest';
export { attachRealtime, installRealtime, realtimeLimits, type RealtimeLimits } from './realtime';

/** A REST request whose client disconnects stops taking the database's time. */
export const handleRest = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext, parsed?: URL, limits?: RestLimits): Promise<void> =>
  cancelWhenGone(req, res, () => serveRest(req, res, ctx, parsed, limits));
