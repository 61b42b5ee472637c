/**
 * The bytes the app and an aid exchange outside the engine's own frames: packet headers, the
 * lengths that tell the aid's answers apart, the program and keyboard-lock bytes, and the
 * builders of the packets the device layer writes itself. The simulator uses the same names.
 */

/**
 * Scrambling key of the air traffic: byte i of every packet meets byte i of this key. A packet
 * longer than the key is not scrambled (it travels as an empty value).
 */
export const xorKey: readonly number[] = Object.freeze([
  219, 45, 160, 180, 82, 89, 32, 184, 126, 153, 246, 252, 137, 192, 83, 55, 252, 195, 31, 77, 165, 57, 201, 37, 68, 146,
  206, 72, 248, 23, 10, 63, 108, 165, 194, 169, 193, 41, 109, 30, 57, 218, 69, 199, 169, 58, 146, 185, 157, 202, 177,
  22, 72, 144, 231, 226, 50, 73, 232, 166, 160, 110, 37, 199,
]);

// ---- headers ---------------------------------------------------------------------------------

/** First byte at or above it: a control packet, not an engine frame or its answer. */
export const CONTROL_FLOOR = 128;
/** Status, touch-button, program and Bluetooth-mode packets. */
export const STATUS_HEADER = 161;
/** Keyboard-lock (touch-button volume) packets. */
export const KEYBOARD_HEADER = 175;
/** Shutdown: the aid restarts. */
export const SHUTDOWN_HEADER = 165;

// ---- second bytes and values -----------------------------------------------------------------

/** [161, 3, program]: program change, both ways. */
export const PROGRAM_KIND = 3;
/** [161, 4]: Bluetooth-mode query; the answer is [161, 4, mode]. */
export const BLUETOOTH_MODE_KIND = 4;
/** Mode value of the Bluetooth-mode answer while the aid streams. */
export const BLUETOOTH_MODE_ON = 1;
/** Program index of the aid's Bluetooth (streaming) program. */
export const BLUETOOTH_PROGRAM_INDEX = 6;
/** Program index of the tinnitus program: no hearing test, no fitting and no record opened in it. */
export const TINNITUS_PROGRAM_INDEX = 3;

/** [175, x]: lock the touch button's volume function (also the answer "locked"). */
export const KEYBOARD_LOCK_ON = 0;
/** [175, x]: unlock it (also the answer "unlocked"). */
export const KEYBOARD_LOCK_OFF = 1;
/** [175, x]: ask which of the two holds. */
export const KEYBOARD_LOCK_READ = 2;
/** Model whose touch-button lock is offered. */
export const KEYBOARD_LOCK_MODEL = '53160008';

// ---- lengths of what an aid sends ------------------------------------------------------------

/** A touch-button notification: [161, kind, key, 1]. */
export const KEY_LENGTH = 4;
/** A status packet for the engine. */
export const STATUS_LENGTH = 50;
/** A keyboard-lock answer. */
export const KEYBOARD_ANSWER_LENGTH = 2;
/** A program-change or Bluetooth-mode packet. */
export const PROGRAM_ANSWER_LENGTH = 3;
/** A write acknowledgement [op, seq, echo, status]; status 0 is success. */
export const ACK_LENGTH = 4;
/** Byte of the acknowledgement that holds its status. */
export const ACK_STATUS_BYTE = 3;
/** A handshake read response. */
export const READ_RESPONSE_LENGTH = 56;
/** Bytes 4..55 of a handshake read response are its payload. */
export const HANDSHAKE_PAYLOAD_START = 4;

// ---- packets the device layer writes ---------------------------------------------------------

export function switchProgramPacket(index: number): number[] {
  return [STATUS_HEADER, PROGRAM_KIND, index];
}

export function bluetoothModeQueryPacket(): number[] {
  return [STATUS_HEADER, BLUETOOTH_MODE_KIND];
}

/** Locks (true) or unlocks the touch button's volume function. */
export function keyboardLockPacket(lock: boolean): number[] {
  return [KEYBOARD_HEADER, lock ? KEYBOARD_LOCK_ON : KEYBOARD_LOCK_OFF];
}

export function keyboardLockReadPacket(): number[] {
  return [KEYBOARD_HEADER, KEYBOARD_LOCK_READ];
}

export function shutdownPacket(): number[] {
  return [SHUTDOWN_HEADER];
}

/** Scrambles or unscrambles one packet; a packet longer than the key becomes empty. */
export function xorPacket(packet: readonly number[]): number[] {
  if (packet.length > xorKey.length) return [];
  return packet.map((b, i) => b ^ xorKey[i]);
}
