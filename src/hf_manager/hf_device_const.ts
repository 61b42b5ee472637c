/**
 * Scrambling key of the air traffic: byte i of every packet meets byte i of this key. The
 * virtual aids of the simulator use the same key.
 */
export const xorKey: readonly number[] = Object.freeze([
  219, 45, 160, 180, 82, 89, 32, 184, 126, 153, 246, 252, 137, 192, 83, 55, 252, 195, 31, 77, 165, 57, 201, 37, 68, 146,
  206, 72, 248, 23, 10, 63, 108, 165, 194, 169, 193, 41, 109, 30, 57, 218, 69, 199, 169, 58, 146, 185, 157, 202, 177,
  22, 72, 144, 231, 226, 50, 73, 232, 166, 160, 110, 37, 199,
]);
