import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticFiles } from '../../scripts/static_files.mjs';

export interface StaticServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves a directory read-only on 127.0.0.1 at a port the system picks. Nothing outside the directory is reachable. */
export async function serveDirectory(dir: string): Promise<StaticServer> {
  const server: Server = createServer(staticFiles(dir, 'no-store'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
