import type { NativeBridge } from './hf_bridge';
import type { OutputReport } from './hf_device_route';
import { HFEventState } from './hf_types';
import { ports } from './runtime';
import { listText } from './hf_text';
import { requireInt } from './hf_device_commands';
import { FIT_NOT_RECEIVED, FIT_RECEIVED } from './fitting_values';

/** What a fitting needs of its device. */
export interface FittingDevice {
  getDeviceID(): string;
  readonly _ear: 'L' | 'R';
  readonly isReady: boolean;
  readonly currentProgram: number;
  readonly bridge: NativeBridge;
  readonly tester: { readonly levels: readonly number[] };
  readonly route: { output(confirm: boolean): Promise<OutputReport> };
  update(event: HFEventState): Promise<void>;
  _detached(work: Promise<unknown>, what: string): void;
}

/**
 * The five-value fitting. Completes with `FIT_RECEIVED` (0) when the aid acknowledged every
 * packet of it, `FIT_NOT_RECEIVED` otherwise (a write failed or timed out, the link ended, or the
 * aid was not ready), so that the wearer can be told; callers that only log may go on ignoring it.
 */
export async function customFitLevel5(d: FittingDevice, values: readonly number[]): Promise<number> {
  const [a, b, c, e4, e] = values;
  values.forEach((v, i) => requireInt('customFitLevel5', 'abcde'[i], v));
  await d.bridge.autoFitAll(d.getDeviceID(), d.currentProgram, a, b, c, e4, e);
  const answer = await sendFitting(d, 'customFitLevel5');
  d._detached(d.update(HFEventState.update), 'update');
  ports().logger.print(listText(d.tester.levels));
  return answer;
}

/** The nine-value fitting; completes like `customFitLevel5`. */
export async function autoFitCustomAll(d: FittingDevice, values: number[]): Promise<number> {
  if (values.length !== 9) throw new RangeError('autoFitCustomAll: nine values needed, got ' + values.length);
  values.forEach((v, i) => requireInt('autoFitCustomAll', 'abcdefghi'[i], v));
  await d.bridge.autoFitCustomAll(d.getDeviceID(), d.currentProgram, ...values);
  const answer = await sendFitting(d, 'autoFitCustomAll');
  d._detached(d.update(HFEventState.update), 'update');
  return answer;
}

/**
 * Writes the fitting's packets; received only when the aid was ready throughout and acknowledged
 * each of them. A fitting of no packets reached the aid as nothing, so it is not received either.
 */
async function sendFitting(d: FittingDevice, what: string): Promise<number> {
  const readyBefore = d.isReady;
  const sent = await d.route.output(true);
  if (readyBefore && d.isReady && sent.pulled > 0 && sent.written === sent.pulled) return FIT_RECEIVED;
  ports().logger.dev(
    `[BLE][${d._ear}] ${what} not received: ${sent.written}/${sent.pulled} packets acknowledged` +
      (readyBefore && d.isReady ? '' : ', aid not ready'),
  );
  return FIT_NOT_RECEIVED;
}
