// The seams where the REST and realtime wires plug into the server.
export { handleRest } from './rest';
export { attachRealtime, installRealtime, realtimeLimits, type RealtimeLimits } from './realtime';
