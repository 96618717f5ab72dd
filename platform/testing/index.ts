// The platform's test kit: a real server with a shop composed into it, and signed-in SDK clients.
export * from './server.js';
export * from './clients.js';
export * from './processes.js';
export * from './relay.js';
