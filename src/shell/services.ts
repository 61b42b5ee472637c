import type { AppExit, Logger, Preferences } from '../hf_manager';
import { errText } from '../hf_manager/hf_text';
import { consoleLogger } from '../hf_manager/ports/logger';
import type { PermissionService } from './ports/permissions';
import type { UrlOpener } from './ports/url_opener';

/** What the screens reach the platform through; the bootstrap of the chosen platform installs it. */
export interface ShellServices {
  prefs: Preferences;
  permissions: PermissionService;
  urlOpener: UrlOpener;
  exit: AppExit;
  logger: Logger;
}

let installed: ShellServices | null = null;

export function installShellServices(s: ShellServices): void {
  installed = s;
}

export function services(): ShellServices {
  if (!installed) throw new Error('shell services are not installed');
  return installed;
}

/** Ends the process with exit code 0. */
export function exitApp(): void {
  services().exit.exit(0);
}

/** A "plainly printed" line (the second log channel). */
export function printLine(line: string): void {
  services().logger.print(line);
}

/** A developer-log line; before the services are installed it goes to the console logger. */
export function devLine(line: string): void {
  (installed?.logger ?? consoleLogger).dev(line);
}

const shutdownHooks: (() => void)[] = [];

/** Runs when the process ends on a platform that cannot end it (the web): views and timers stop. */
export function addShutdownHook(hook: () => void): void {
  shutdownHooks.push(hook);
}

export function runShutdownHooks(): void {
  for (const h of shutdownHooks.splice(0)) {
    try {
      h();
    } catch (e) {
      devLine('shutdown hook failed: ' + errText(e));
    }
  }
}
