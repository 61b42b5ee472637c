import type { BleCentral } from './ports/ble';
import type { EngineChannel } from './ports/engine';
import type { FileStore, AssetStore } from './ports/files';
import type { HttpClient } from './ports/http';
import type { Logger } from './ports/logger';
import type { Preferences } from './ports/preferences';
import type { AppExit, UiNotice } from './ports/process';
import type { SqlEngine } from './ports/sql';

/** Settings of the build that the device layer needs. */
export interface DeviceLayerSettings {
  /** Base URL of the configuration server, e.g. "https://config.example.com" (no trailing "/"). */
  configServer: string;
  /**
   * Limit of opening a request to the configuration server, ms (10000 when absent). Only tests
   * shorten it, to meet a server that never answers without waiting 10 s.
   */
  configTimeoutMs?: number;
}

/** Every port the device layer reaches the outside through. */
export interface DeviceLayerPorts {
  ble: BleCentral;
  engine: EngineChannel;
  logger: Logger;
  prefs: Preferences;
  sql: SqlEngine;
  http: HttpClient;
  files: FileStore;
  assets: AssetStore;
  exit: AppExit;
  notice: UiNotice;
  settings: DeviceLayerSettings;
}

let installed: DeviceLayerPorts | null = null;

/** Installs the ports; the shell does this once at start-up, tests before each case. */
export function installPorts(p: DeviceLayerPorts): void {
  installed = p;
}

export function ports(): DeviceLayerPorts {
  if (!installed) throw new Error('device layer ports are not installed');
  return installed;
}

export function hasPorts(): boolean {
  return installed !== null;
}
