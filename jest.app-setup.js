// Node 20 has no global WebSocket, which the Supabase client's realtime part
// looks for when it is created; React Native and browsers have one.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = require('ws');
