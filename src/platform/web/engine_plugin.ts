import { ExceptionCode, WebPlugin, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  BroadcastStream,
  errText,
  METHOD_CHANNEL,
  type EngineArgs,
  type EngineChannel,
  toError,
  type Stream,
} from '../../hf_manager';
import { fromBase64, toBase64 } from '../common/base64';
import { loadOnce } from '../../base/load_once';

/**
 * The hearing-aid engine as a Capacitor plugin. The phone shell implements it natively over the
 * two engine channels; in the browser its web implementation is the simulated engine.
 */
export interface HearingEnginePlugin {
  /** Runs one engine method; `value` is the engine's reply exactly as it came (null when none). */
  invoke(options: { channel: string; method: string; args?: EngineArgs }): Promise<{ value?: unknown }>;
  /** "event": one event map of the event channel; "error": an error the event channel reported. */
  addListener(eventName: 'event', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'error', listener: (error: { message?: string }) => void): Promise<PluginListenerHandle>;
  /**
   * Optional: whether a library file (base64 in `data`) is one this engine can use. A plugin
   * without it (the call is "not implemented") leaves the format unchecked.
   */
  checkLibraryFile?(options: { data: string }): Promise<{ value?: unknown }>;
}

let webEngine: (() => Promise<EngineChannel>) | null = null;

/**
 * The engine behind the web implementation, as a loader: the simulated platform sets it before
 * the first call, and it runs at the first engine method (the engine sends events only once it
 * has been asked to do something).
 */
export function setWebEngine(load: () => Promise<EngineChannel>): void {
  webEngine = load;
}

/** Web implementation: forwards calls to the simulated engine and its events to the plugin's listeners. */
export class HearingEngineWeb extends WebPlugin implements HearingEnginePlugin {
  /** The engine, loaded at the first call (again after a failed load); its events are forwarded from then on. */
  private readonly loaded: () => Promise<EngineChannel>;

  constructor(load: () => Promise<EngineChannel>) {
    super();
    this.loaded = loadOnce(() =>
      load().then((engine) => {
        engine.events().listen(
          (event) => this.notifyListeners('event', event),
          (error) => this.notifyListeners('error', { message: errText(error) }),
        );
        return engine;
      }),
    );
  }

  async invoke(options: { channel: string; method: string; args?: EngineArgs }): Promise<{ value?: unknown }> {
    if (options.channel !== METHOD_CHANNEL) throw new Error('unknown engine channel: ' + options.channel);
    const engine = await this.loaded();
    return { value: await engine.invoke(options.method, options.args) };
  }

  async checkLibraryFile(options: { data: string }): Promise<{ value?: unknown }> {
    const engine = await this.loaded();
    if (typeof engine.checkLibraryFile !== 'function') return { value: true };
    return { value: await engine.checkLibraryFile(fromBase64(options.data)) };
  }
}

let webImplementation: HearingEngineWeb | null = null;

export const HearingEngine = registerPlugin<HearingEnginePlugin>('HearingEngine', {
  // The toolkit may ask for the implementation again before its first answer has arrived (two
  // listeners added at once); every caller must get the same one, or listeners and calls part.
  web: () => {
    if (!webEngine) throw new Error('no engine behind the web implementation');
    webImplementation ??= new HearingEngineWeb(webEngine);
    return webImplementation;
  },
});

/** The plugin seen as the device layer's engine channel pair. */
export function engineChannelFromPlugin(plugin: HearingEnginePlugin = HearingEngine): EngineChannel {
  const events = new BroadcastStream<unknown>();
  let subscribed: Promise<void> | null = null;
  const subscribe = () => {
    subscribed ??= Promise.all([
      plugin.addListener('event', (e) => events.add(e)),
      plugin.addListener('error', (e) => events.addError(new Error(e?.message ?? 'engine event channel error'))),
    ]).then(
      () => undefined,
      (e: unknown) => events.addError(toError(e)),
    );
  };
  const stream: Stream<unknown> = {
    listen(onData, onError) {
      subscribe();
      return events.listen(onData, onError);
    },
  };
  return {
    async invoke(method: string, args?: EngineArgs): Promise<unknown> {
      const r = await plugin.invoke({ channel: METHOD_CHANNEL, method, args });
      return r?.value ?? null;
    },
    events: () => stream,
    async checkLibraryFile(bytes: Uint8Array): Promise<boolean> {
      if (typeof plugin.checkLibraryFile !== 'function') return true;
      try {
        const r = await plugin.checkLibraryFile({ data: toBase64(bytes) });
        return r?.value === true;
      } catch (e) {
        // A native plugin that does not offer the check: the format goes unchecked, as documented.
        if ((e as { code?: unknown } | null)?.code === ExceptionCode.Unimplemented) return true;
        throw e;
      }
    },
  } satisfies EngineChannel;
}
