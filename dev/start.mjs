// npm start: the demo, served by Vite, with the local firmware and update server beside it.
import { createServer } from 'vite';
import { defaultPort, start } from './firmware_server.mjs';

let firmware;
try {
  firmware = await start(defaultPort);
} catch (error) {
  if (error?.code === 'EADDRINUSE') {
    console.error(
      `Port ${defaultPort} is in use: is another "npm start" running? Stop it and try again.`,
    );
    process.exit(1);
  }
  throw error;
}
console.log(`  Firmware server: ${firmware.url}/updata/`);

const server = await createServer({ mode: 'demo', server: { host: '127.0.0.1', port: 5173 } });
await server.listen();
server.printUrls();

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.all([server.close(), firmware.close()]).then(() => process.exit(0));
  });
}
