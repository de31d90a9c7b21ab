// The React Native preset has no WebSocket; Node's "ws" stands in for the phone's, so the
// app's Socket.IO client talks to the real development server. Import this first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');
