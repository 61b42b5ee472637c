// `npm start`: builds the app and serves the build on 127.0.0.1, then prints the address.
// The browser build runs on the simulated hearing aids. Options:
//   --dev         run Vite's development server instead (reloads on every change)
//   --port=N      listen on port N (default: PORT, else 5173, else any free port)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { staticFiles } from './static_files.mjs';

const root = join(import.meta.dirname, '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const args = process.argv.slice(2);
const portArg = args.find((a) => a.startsWith('--port='));
const wanted = Number(portArg ? portArg.slice(7) : (process.env.PORT ?? 5173));
const port = Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : 5173;

if (!existsSync(vite)) {
  console.error('Vite is not installed: run "npm install" first.');
  process.exit(1);
}

if (args.includes('--dev')) {
  const child = spawn(process.execPath, [vite, '--host', '127.0.0.1', '--port', String(port)], {
    cwd: root,
    stdio: 'inherit',
  });
  child.on('exit', (code) => process.exit(code ?? 0));
} else {
  console.log('Building Velotune…');
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  serve(join(root, 'dist'));
}

function serve(dir) {
  const server = createServer(staticFiles(dir, 'no-cache'));
  server.on('error', (e) => {
    if (e.code === 'EADDRINUSE' && port !== 0) {
      console.log(`Port ${port} is taken; using a free one.`);
      server.listen(0, '127.0.0.1');
    } else {
      console.error(e.message);
      process.exit(1);
    }
  });
  server.on('listening', () => {
    const { port: p } = server.address();
    console.log(`\nVelotune is running at http://127.0.0.1:${p}/  (simulated hearing aids; Ctrl+C stops it)`);
  });
  server.listen(port, '127.0.0.1');
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
