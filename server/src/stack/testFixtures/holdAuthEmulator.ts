// Starts an Auth emulator on the port given as argument, says so, then waits to be killed.
import { startAuthEmulator } from '../authEmulator';

const port = Number(process.argv[2]);
const tmpDir = process.argv[3];
await startAuthEmulator({ host: '127.0.0.1', port, projectId: 'demo-pictavo', tmpDir });
console.log('ready');
setInterval(() => undefined, 60_000);
