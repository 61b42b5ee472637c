/**
 * Types the test tones: toneWav builds bytes in memory, writeRoomAudio puts them on disk.
 */
export function toneWav(options: { amplitude: number; seconds?: number; frequency?: number }): Buffer;
export const ROOMS: Record<'quiet' | 'loud', { amplitude: number; expectedDb: number }>;
export function writeRoomAudio(dir: string): Record<'quiet' | 'loud', string>;
