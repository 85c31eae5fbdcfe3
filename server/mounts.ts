// The seams where the REST and realtime wires plug into the server.
export { handleRest, installRest, restLimits, type RestLimits } from './rest';
export { attachRealtime, installRealtime, realtimeLimits, type RealtimeLimits } from './realtime';
