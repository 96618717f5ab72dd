// Run as its own process by sqlite.test.ts: opens an engine, writes, closes, and prints "closed"
// only if close() resolved before the process ran out of work.
import { openSqliteEngine } from './sqlite.js';

const file = process.argv[2];
if (!file) throw new Error('usage: sqlite-close.fixture.ts FILE');
const engine = await openSqliteEngine(file);
await engine.commit([{ kind: 'set', path: 'c/d', data: { n: 1 } }]);
await engine.close();
console.log('closed');
