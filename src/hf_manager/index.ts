// Public entry of the device layer.

export * from './hf_types';
export * from './stream';
export { StoreValue, shallowEqual, type Store } from './store';
export {
  sameDeviceSnapshot,
  sameEars,
  takeDeviceSnapshot,
  type DevicePhaseKind,
  type DeviceSnapshot,
  type EarsSnapshot,
  type ProgramSnapshot,
  type SnapshotSource,
} from './device_snapshot';
export * from './runtime';
export * from './app_values';
export type { DeviceHost } from './hf_device_host';
export * from './device_config_model';
export * from './protocol';
export { errText, toError } from './hf_text';
export { TimerScope, type ScopedTimer, type TimerFailure } from './timer_scope';

export * from './ports/ble';
export * from './ports/engine';
export * from './ports/logger';
export * from './ports/preferences';
export * from './ports/http';
export * from './ports/files';
export * from './ports/process';
export * from './ports/sql';

export { NativeBridge, type RoutingTable } from './hf_bridge';
export { BleWriteQueue, BleWriteTask, WRITE_GAP_MS } from './ble_write_queue';
export { ActionThrottler, THROTTLE_MS, type ThrottledAction } from './action_throttler';
export { HFProgram } from './hf_program';
export {
  BATTERY_RANGE,
  DEFAULT_BAND_RANGE,
  DEFAULT_ENR_MAX,
  DEFAULT_VOLUME_MAX,
  EPD_RANGE,
  ISS_RANGE,
  PROGRAM_INDEX_RANGE,
  WIND_RANGE,
  type ValueRange,
} from './hf_device_state';
export { HFTester, TESTER_MAX_LEVEL, TESTER_MIN_LEVEL } from './hf_tester';
export { HFDevice, type LinkResources } from './hf_device';
export { Completer } from './completer';
export { HFManager } from './hf_manager';
export {
  PairOperation,
  failedEars,
  runOnPair,
  type AidOutcome,
  type PairFailure,
  type PairMember,
  type PairOperationOptions,
  type PairResult,
  type PairTask,
} from './pair_operation';
export {
  BAND_MAX_VALUE,
  BAND_MIN_VALUE,
  BAND_OFF_VALUE,
  FIT_NOT_RECEIVED,
  FIT_RECEIVED,
  bandValueInRange,
  testLevelInRange,
} from './fitting_values';
export {
  EarValuesFormatError,
  isManualRow,
  parseEarValues,
  readFitnessRecord,
  recordLossAverage,
  type FitnessKindRule,
  type FitnessRecord,
  type FitnessRecordRules,
  type FitnessSideName,
} from './fitness_store';
export { EventBus, EventIndexChange, EventSwitchLanguage } from './event_bus';
export { PairingMemory } from './hf_manager_pairing';
export {
  CONFIG_SERVER_TIMEOUT_MS,
  DEVICE_CONFIG_PATH,
  DEVICE_CONFIG_PREF_KEY,
  isBluetoothModeFor,
  isDisableAdvancedHearingTestFor,
  isDisableHearingTestFor,
  isShowFDADialogFor,
  loadDeviceConfig,
  type ConfigHolder,
} from './hf_manager_config';
export {
  APP_VERSION_KEY,
  buildDeviceConfigModel,
  configEntry,
  decodeConfigTable,
  parseConfigTable,
  type RawConfigTable,
} from './device_config_parse';
export { builtinDeviceConfigJson } from './builtin_device_config';
export { checkDeviceConfig, CONFIG_ERROR_TOAST } from './device_config_check';
export { parseJsonOrdered, stringifyOrdered } from './ordered_json';
export { ScanList, SCAN_EMIT_INTERVAL_MS, SCAN_ENTRY_TTL_MS, type ScanListOptions } from './scan_list';
export { FitnessStore, FitnessStoreError, type FitnessOperation } from './fitness_store';
