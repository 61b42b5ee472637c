// npm run cap:sync [-- android|ios]: builds the phone bundle (VITE_PLATFORM=capacitor) into dist/,
// copies it and the plugins into the phone projects with the Capacitor CLI, then writes the app's
// name, identifier and version into them. The CLI needs Node 22 or later; under an older Node it
// runs through the registry's `node` package (npx -p node@22), which npm fetches like any package.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { wantedIdentity, writeIdentity } from './native_projects.mjs';

const root = join(import.meta.dirname, '..');
const platforms = process.argv.slice(2);

function run(command, args, env = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`cap:sync: ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

run('npx', ['vite', 'build'], { VITE_PLATFORM: 'capacitor' });

const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) run(process.execPath, [cli, 'sync', ...platforms]);
else run('npx', ['--yes', '-p', 'node@22', 'node', cli, 'sync', ...platforms]);

// The CLI has just written the evaluated capacitor.config.ts beside the Android project.
const config = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
const identity = wantedIdentity(root, config);
writeIdentity(root, identity);
console.log(`cap:sync: ${identity.appName} (${identity.appId}) ${identity.version}+${identity.build}`);
