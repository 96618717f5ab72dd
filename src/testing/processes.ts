// Server processes and a loopback relay for the app's tests that stop and start the server.
export { scratchDatabase, startServerProcess, stopServerProcess, type ServerProcess } from '../../platform/testing/processes';
export { startRelay, type Relay } from '../../platform/testing/relay';
