import net from 'node:net';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { buildApp } from '@vantry/server/app';
import { testConfig } from '@vantry/server/config';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

/** A port free right now, so the server can be told its own address (download addresses use it). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the real server (in memory) once for all of the app's tests and hands its address to them. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  const app = await buildApp(testConfig({ port, publicUrl }));
  await app.listen({ host: '127.0.0.1', port });
  project.provide('serverUrl', publicUrl);
  return async () => {
    await app.close();
  };
}
