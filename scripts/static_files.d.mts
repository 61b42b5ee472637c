/*
 * Types a factory whose result plugs straight into Node's createServer as request listener.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export declare function staticFiles(
  dir: string,
  cacheControl: string,
): (req: IncomingMessage, res: ServerResponse) => void;
