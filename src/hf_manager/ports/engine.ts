import type { Stream } from '../stream';

/** A value the platform's standard codec carries. */
export type EngineValue = null | boolean | number | string | EngineValue[] | { [key: string]: EngineValue };

/** Arguments of one engine call: a map with text keys. */
export type EngineArgs = Record<string, EngineValue>;

/**
 * The two channels of the native hearing-aid engine.
 *
 * `invoke` runs one engine method and completes with its reply exactly as it came (any kind, or
 * null); the device layer checks kinds itself. It rejects when the engine reports an error.
 * `events` carries the engine's event maps (normally {"type": int, "device_id": text}); errors
 * of the channel arrive on its error callback and the stream stays open.
 */
export interface EngineChannel {
  invoke(method: string, args?: EngineArgs): Promise<unknown>;
  events(): Stream<unknown>;
  /**
   * Optional: true when `bytes` are a library file this engine can use. The device layer refuses
   * only what plainly is no file (nothing, or a text, JSON, XML or HTML answer); the file format
   * is the engine's, so an engine without this method gets every other file.
   */
  checkLibraryFile?(bytes: Uint8Array): Promise<boolean>;
}

export const METHOD_CHANNEL = 'com.quellorix.channel/method';
export const EVENT_CHANNEL = 'com.quellorix.channel/event';
