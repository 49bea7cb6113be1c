// npm start: the demo, served by Vite, with the local firmware and update server beside it.
// `npm start -- --port 4000` serves the demo on 4000 and the firmware server from 4001; either
// port taken, the next free one is used and printed. VITE_SERVER_BASE_URL set, the app talks to
// that server and no local one is started.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { defaultPort, defaultRoot, startOverCopy } from './firmware_server.mjs';

const portsToTry = 20;

function demoPort() {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  if (values.port === undefined) return null;
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65534) {
    console.error(`--port takes a port number from 1 to 65534, not "${values.port}"`);
    process.exit(2);
  }
  return port;
}

const port = demoPort();

/** The local server on the first free port from `first`, over a copy of dev/updata. */
async function startFirmwareServer(first) {
  const files = (await readdir(defaultRoot)).filter((name) => name !== 'version.json');
  const ports = Array.from({ length: portsToTry }, (_, k) => first + k);
  return startOverCopy(ports, files);
}

const configured = process.env.VITE_SERVER_BASE_URL?.trim() ?? '';
const firmware =
  configured === '' ? await startFirmwareServer(port === null ? defaultPort : port + 1) : null;
const firmwareUrl = firmware?.url ?? configured.replace(/\/+$/, '');
// The app is built against the server really in use; Vite gives the environment precedence.
process.env.VITE_SERVER_BASE_URL = firmwareUrl;

// Vite takes the next port itself when this one is taken, and prints the one it took.
const server = await createServer({
  mode: 'demo',
  server: { host: '127.0.0.1', port: port ?? 5173, strictPort: false },
});
await server.listen();
server.printUrls();
console.log(
  `  Firmware server: ${firmwareUrl}/updata/${firmware === null ? ' (VITE_SERVER_BASE_URL)' : ''}`,
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // A server that will not close in time must not keep the process, and its port, alive.
  setTimeout(() => process.exit(0), 3000).unref();
  await Promise.allSettled([server.close(), firmware?.close()]);
  process.exit(0);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => void stop());

// npm does not always pass its own end on: stopped by its pid, it can leave this process behind
// with both ports. Its end (or the shell's it runs this in) is this process's end too.
function ancestors() {
  const pids = [process.ppid];
  try {
    // Linux names the parent's parent in /proc; elsewhere the parent alone is watched.
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    const grandparent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (grandparent > 1) pids.push(grandparent);
  } catch {
    // No /proc.
  }
  return pids;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

const parent = process.ppid;
const watched = ancestors();
setInterval(() => {
  if (process.ppid !== parent || !watched.every(alive)) void stop();
}, 500).unref();
