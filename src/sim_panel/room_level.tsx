import type { SimEngine } from '../sim';

/** Range of the room-level control, dB. */
export const ROOM_MIN_DB = 20;
export const ROOM_MAX_DB = 110;
/** Where the control rests while the room is the default quiet one. */
const QUIET_ROOM_DB = 38;

/**
 * The level of the virtual room, which the engine's sound-level measurement answers when no
 * microphone gives a reading (none, or its permission refused). Draws the panel's reading of the
 * engine; `onChanged` asks for a new reading after the control moved it.
 */
export function RoomLevel(props: {
  engine: SimEngine;
  roomDb: number | null;
  microphoneInUse: boolean;
  onChanged: () => void;
}) {
  const { engine, onChanged } = props;
  const fixed = props.roomDb;
  const setRoom = (db: number | null) => {
    engine.setAmbientDb(db);
    onChanged();
  };
  const shown = fixed ?? QUIET_ROOM_DB;
  return (
    <div className="vsp-card vsp-room" role="group" aria-label="Virtual room">
      <label className="vsp-battery">
        <span>Room level {fixed === null ? 'quiet (about ' + QUIET_ROOM_DB + ' dB)' : fixed + ' dB'}</span>
        <input
          type="range"
          min={ROOM_MIN_DB}
          max={ROOM_MAX_DB}
          step={1}
          value={shown}
          aria-label="Room level"
          aria-valuetext={shown + ' dB'}
          onChange={(e) => setRoom(Number(e.currentTarget.value))}
        />
      </label>
      <div className="vsp-inline">
        <button
          type="button"
          className="vsp-btn vsp-btn-quiet"
          aria-label="Quiet room"
          disabled={fixed === null}
          onClick={() => setRoom(null)}
        >
          Quiet room
        </button>
      </div>
      <p className="vsp-note" role="status" aria-label="Sound level source" data-testid="sound-level-source">
        {props.microphoneInUse
          ? 'Sound level: the computer microphone (uncalibrated)'
          : 'Sound level: the room level above'}
      </p>
    </div>
  );
}
