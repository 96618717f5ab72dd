// The app tests' one door to the server side: the real server on a temp store, the platform's own
// principal for seeding, and the functions' harness. Tests outside src/testing import these from
// here, so the app's code itself reaches only the SDK's public entry and the wire protocol.
export { startTestServer, type TestServer } from '../../platform/testing/server.js';
export { SYSTEM } from '../../platform/server/store/types.js';
export { Harness, type Shop } from '../../functions/test-support.js';
