import net from 'node:net';
import { loadConfig } from './config';
import { buildApp } from './http/app';

/** PORT=0 asks for any free port; it is taken up front so mails and picture addresses carry the real one. */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let env = process.env;
if (env['PORT'] === '0') env = { ...env, PORT: String(await freePort(env['HOST'] || '127.0.0.1')) };
const config = loadConfig(env);
const app = await buildApp(config);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error(err, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  app.log.info({ url: `http://${config.host}:${port}` }, 'Vantry is listening');
  // The one line a person starting it by hand looks for.
  process.stdout.write(`\nVantry is running at http://${config.host}:${port}\n\n`);
} catch (err) {
  app.log.error(err, 'could not start');
  process.exit(1);
}
