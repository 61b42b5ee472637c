/*
 * Draws the control panel of a simulated Bluetooth world: an adapter switch, the room level,
 * audible tones, a card for each virtual aid and a form to add one. Readings flow one way, from
 * the world through PanelStore's snapshot into props. Actions go the other way: a control calls
 * the live aid or world object and then store.refresh, so that a new snapshot brings the result
 * back to the screen. In the cards and the add form a thrown error becomes a note, and the refresh
 * is then skipped.
 */
import { memo, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SIM_MODELS, type AidFaults, type Ear, type HandshakePhase, type SimWorld, type VirtualAid } from '../sim';
import { RoomLevel } from './room_level';
import { toneAudioOf } from './tone_audio';
import { errText, type Store } from '../hf_manager';
import { PanelStore, type AidShown } from './panel_store';

const EAR_NAME = { left: 'Left', right: 'Right', either: 'Either-ear' } as const;

/** Draws the store's present snapshot, again each time it is replaced. */
function useStore<T>(store: Store<T>): T {
  // Both functions are handed over unbound, so a Store has to provide them in a form that works
  // without this. React compares successive snapshots by identity: getSnapshot must return the
  // same object until the content is replaced, or the component would redraw without end. The
  // third argument serves server rendering, with the same snapshot.
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Runs a control's action; a failure is shown in the card instead of escaping the handler. */
function guarded(report: (text: string) => void, what: string, fn: () => unknown): void {
  // Covers what fn throws before it returns. The result of fn is ignored, so an action has to do
  // its work synchronously for its failure to be reported.
  try {
    fn();
  } catch (e) {
    report(what + ' failed: ' + errText(e));
  }
}

/**
 * Keeps no state of its own: it shows props.on and asks for a change through onToggle, so the knob
 * moves once the caller passes a new value. An action that changes nothing leaves the switch where
 * it was.
 */
function Switch(props: { label: string; on: boolean; onToggle: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      disabled={props.disabled}
      className={'vsp-switch' + (props.on ? ' vsp-switch-on' : '')}
      onClick={props.onToggle}
    >
      <span className="vsp-switch-knob" />
    </button>
  );
}

function Row({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="vsp-row">
      <span className="vsp-row-name">{name}</span>
      <span className="vsp-row-value">{children}</span>
    </div>
  );
}

/**
 * Names of the AidFaults methods that are called with just a count. One union for them lets the
 * card call f[method](count) for each entry of COUNT_FAULTS and have the compiler check it.
 */
type CountFault =
  | 'failNextAcks'
  | 'abnormalLengthNext'
  | 'dropNextAnswers'
  | 'rejectNextWrites'
  | 'connectTimeouts'
  | 'connectErrors'
  | 'emptyDiscoveries';

/**
 * The order here is the order of the buttons. The second item serves as button text, as part of
 * the accessible name and in the armed note.
 */
const COUNT_FAULTS: readonly (readonly [CountFault, string])[] = [
  ['connectTimeouts', 'Connect time-outs'],
  ['connectErrors', 'Connect errors'],
  ['emptyDiscoveries', 'Empty discoveries'],
  ['failNextAcks', 'Failed acks'],
  ['abnormalLengthNext', 'Abnormal length'],
  ['dropNextAnswers', 'Drop answers'],
  ['rejectNextWrites', 'Reject writes'],
];

const PHASES: readonly HandshakePhase[] = ['step1', 'step2', 'ready'];

/** Plays the aids' test tones aloud (off until switched on; each aid on its own stereo side). */
function TonesAloud({ world }: { world: SimWorld }) {
  const audio = toneAudioOf(world);
  // Starts from the world's shared ToneAudio, not from false: the rendering goes on when the
  // drawer is closed, so a reopened drawer must show it as on.
  const [on, setOn] = useState(audio.enabled);
  const [note, setNote] = useState('');
  return (
    <div className="vsp-inline vsp-adapter">
      <span>Play test tones aloud (headphones; left aid left, right aid right; not calibrated)</span>
      <Switch
        label="Play test tones aloud"
        on={on}
        onToggle={() =>
          guarded(setNote, 'tones aloud', () => {
            // Has to run inside the click, since browsers may hold audio back until a user
            // gesture. It throws where Web Audio is absent; setOn is then skipped and the switch
            // stays off. Reading enabled back shows what was reached, not what was asked for.
            audio.setEnabled(!on);
            setOn(audio.enabled);
          })
        }
      />
      {note && (
        <span className="vsp-note" role="status">
          {note}
        </span>
      )}
    </div>
  );
}

/** Highest volume steps the panel offers; each aid of a pair can have its own. */
const VOLUME_MAX_CHOICES: readonly number[] = [10, 15, 20, 26];

/** One aid's card; drawn again only when its reading changed or it acted. */
const AidCard = memo(function AidCard({
  aid,
  shown: s,
  refresh,
}: {
  aid: VirtualAid;
  /**
   * The aid's reading at one moment. memo compares props by identity, so a change on the aid
   * reaches the card only when the store supplies a new object here; aid itself stays the same
   * object while its state changes.
   */
  shown: AidShown;
  refresh: () => void;
}) {
  const [note, setNote] = useState('');
  // Used by the count faults and by the drop after writes, and kept within 1 to 20 by the input's
  // handler. It is read at the click, so a later change leaves a fault already armed as it was.
  const [count, setCount] = useState(1);
  const { on, label, state } = s;
  // The refresh follows fn, so the new snapshot already contains its effect. Success writes no
  // text by itself, so an earlier note stays until another action sets one.
  const act = (what: string, fn: () => unknown) =>
    guarded(setNote, what, () => {
      fn();
      refresh();
    });
  const arm = (what: string, fn: (f: AidFaults) => unknown) =>
    act(what, () => {
      // The note comes after the call, so a fault that throws while being set is not announced as
      // armed. The refresh in act then brings the Armed line up to date.
      fn(aid.faults);
      setNote(what + ' armed');
    });
  const touch = (up: boolean) =>
    act('touch button', () => {
      // The result tells a press that moved the volume from one that was merely reported as a key;
      // the latter is a normal outcome, not an error.
      const moved = aid.pressTouchVolume(up);
      setNote(moved ? 'Volume ' + (up ? 'up' : 'down') + ' made on the aid' : 'Key reported; the volume did not move');
    });
  // What is drawn comes from the snapshot s, while the handlers call the live aid. The stall
  // switch shows s.handshakeStalled but flips f.handshakeStalled, so the toggle starts from the
  // present value even when the picture is a little behind. Drop now uses the same disconnectAt as
  // the other drops, with a delay of 0 ms.
  return (
    <section className="vsp-card" aria-label={label} data-remote-id={s.remoteId}>
      <header className="vsp-card-head">
        <div>
          <h3 className="vsp-card-title">{label}</h3>
          <p className="vsp-card-sub">
            {s.advertisedName}
            <br />
            {s.remoteId}
          </p>
        </div>
        <Switch
          label={'Power ' + label}
          on={on}
          onToggle={() => act('power', () => (on ? aid.powerOff() : aid.powerOn()))}
        />
      </header>
      <p className={'vsp-state vsp-state-' + state} data-testid="aid-state">
        {state}
      </p>

      <div className="vsp-controls">
        <label className="vsp-battery">
          <span>Battery {s.battery}%</span>
          <input
            type="range"
            min={0}
            max={100}
            step={5}
            value={s.battery}
            aria-label={'Battery ' + label}
            onChange={(e) => act('battery', () => aid.setBattery(Number(e.currentTarget.value)))}
          />
        </label>
        <div className="vsp-touch" role="group" aria-label={'Touch button of ' + label}>
          <button type="button" className="vsp-btn" aria-label={'Volume down on ' + label} onClick={() => touch(false)}>
            Vol −
          </button>
          <button type="button" className="vsp-btn" aria-label={'Volume up on ' + label} onClick={() => touch(true)}>
            Vol +
          </button>
        </div>
        <label className="vsp-program">
          <span>Program on the aid</span>
          <select
            aria-label={'Program on ' + label}
            value={s.currentProgram}
            onChange={(e) => {
              const p = Number(e.currentTarget.value);
              act('program change', () => {
                // A refusal arrives as a false result, not as an exception, so it gets its own
                // note. The select is controlled by s.currentProgram and falls back to the old
                // program when nothing changed.
                if (!aid.changeProgramOnAid(p)) setNote('Program not changed (aid off or no such program)');
                else setNote('Program ' + p + ' chosen on the aid');
              });
            }}
          >
            {Array.from({ length: s.programCount }, (_, p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </label>
        <label className="vsp-program">
          <span>Volume steps (next link)</span>
          <select
            aria-label={'Volume steps of ' + label}
            value={s.volumeMax}
            onChange={(e) => {
              // The options below merge the fixed choices with the aid's own maximum, because a
              // controlled select needs an option for its value. A maximum of 12 gives 10, 12, 15,
              // 20, 26; with 20 the Set drops the duplicate. The numeric comparator matters, as a
              // plain sort would put 5 after 26.
              const max = Number(e.currentTarget.value);
              act('volume steps', () => {
                aid.setVolumeMax(max);
                setNote('Volume range 0..' + max + '; the app reads it at the next link');
              });
            }}
          >
            {[...new Set([...VOLUME_MAX_CHOICES, s.volumeMax])]
              .sort((a, b) => a - b)
              .map((v) => (
                <option key={v} value={v}>
                  {s.volumeMin}..{v}
                </option>
              ))}
          </select>
        </label>
      </div>

      <details className="vsp-faults">
        <summary>Faults</summary>
        <label className="vsp-count">
          <span>Count</span>
          <input
            type="number"
            min={1}
            max={20}
            value={count}
            aria-label={'Fault count for ' + label}
            onChange={(e) => {
              // Cuts fractions and holds the count in range, since typed values are not bound by
              // the input's min and max: 2.7 gives 2, 50 gives 20, and 0, a negative or an
              // unreadable number gives 1.
              const n = Math.trunc(Number(e.currentTarget.value));
              setCount(Number.isFinite(n) && n >= 1 ? Math.min(n, 20) : 1);
            }}
          />
        </label>
        <div className="vsp-fault-grid">
          {COUNT_FAULTS.map(([method, name]) => (
            <button
              key={method}
              type="button"
              className="vsp-btn"
              aria-label={name + ' on ' + label}
              onClick={() => arm(name + ' ×' + count, (f) => f[method](count))}
            >
              {name}
            </button>
          ))}
          <button
            type="button"
            className="vsp-btn"
            aria-label={'Disconnect after writes on ' + label}
            onClick={() => arm('Disconnect after ' + count + ' writes', (f) => f.disconnectAt({ afterWrites: count }))}
          >
            Drop after writes
          </button>
          {PHASES.map((phase) => (
            <button
              key={phase}
              type="button"
              className="vsp-btn"
              aria-label={'Disconnect at ' + phase + ' on ' + label}
              onClick={() => arm('Disconnect at ' + phase, (f) => f.disconnectAt({ phase }))}
            >
              Drop at {phase}
            </button>
          ))}
          <button
            type="button"
            className="vsp-btn"
            aria-label={'Disconnect now on ' + label}
            onClick={() => arm('Disconnect now', (f) => f.disconnectAt({ afterMs: 0 }))}
          >
            Drop now
          </button>
        </div>
        <div className="vsp-inline">
          <span>Stall handshake</span>
          <Switch
            label={'Stall handshake on ' + label}
            on={s.handshakeStalled}
            onToggle={() => arm('Stall handshake', (f) => f.stallHandshake(!f.handshakeStalled))}
          />
          <button
            type="button"
            className="vsp-btn vsp-btn-quiet"
            aria-label={'Clear faults on ' + label}
            onClick={() => arm('Clear', (f) => f.clear())}
          >
            Clear
          </button>
        </div>
        <p className="vsp-armed" data-testid="aid-armed">
          Armed: {s.armed}
        </p>
      </details>

      <div className="vsp-readout" role="group" aria-label={'State of ' + label}>
        <Row name="Volume">{s.volume}</Row>
        <Row name="Program">
          {s.currentProgram} of {s.programCount}
        </Row>
        <Row name="Volumes">{s.volumes}</Row>
        <Row name="Volume range">
          {s.volumeMin}..{s.volumeMax}
        </Row>
        <Row name="Equalizer">{s.equalizer} dB</Row>
        <Row name="Noise / impact / wind">
          {s.enr} / {s.iss} / {s.wind}
        </Row>
        <Row name="Vocal enhancement">{s.epd}</Row>
        <Row name="Touch volume">{s.touchVolume ? 'on' : 'locked'}</Row>
        <Row name="Muted / test / full test">
          {[s.muted, s.testMode, s.fullTestMode].map((b) => (b ? 'yes' : 'no')).join(' / ')}
        </Row>
        <Row name="Last fitting">{s.fitting}</Row>
        <Row name="Alerts">{s.alertCount}</Row>
        <Row name="Factory resets">{s.resets}</Row>
        <Row name="Tone">{s.tone}</Row>
      </div>
      <p className="vsp-note" role="status" aria-label={'Note of ' + label}>
        {note}
      </p>
    </section>
  );
});

const EARS: readonly Ear[] = ['left', 'right', 'either'];

/** Puts one more aid on air, of a simulated model and an ear. */
function AddAid({ world, onAdded }: { world: SimWorld; onAdded: () => void }) {
  const codes = Object.keys(SIM_MODELS);
  // The first key of SIM_MODELS is both the initial value and the first option, so the form relies
  // on there being at least one model.
  const [model, setModel] = useState(codes[0]);
  const [ear, setEar] = useState<Ear>('left');
  const [note, setNote] = useState('');
  return (
    <div className="vsp-card vsp-add" role="group" aria-label="Add an aid">
      <div className="vsp-inline">
        <select aria-label="Model of the new aid" value={model} onChange={(e) => setModel(e.currentTarget.value)}>
          {codes.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <select aria-label="Ear of the new aid" value={ear} onChange={(e) => setEar(e.currentTarget.value as Ear)}>
          {EARS.map((x) => (
            <option key={x} value={x}>
              {EAR_NAME[x]}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="vsp-btn vsp-btn-quiet"
          aria-label="Add aid"
          onClick={() =>
            guarded(setNote, 'add aid', () => {
              // The prefix follows the ear: either gives BC, left and right give DM. The note and
              // onAdded come after the call, so a failed add shows its error and leaves the list
              // alone, while a successful one gets its card through the refreshed snapshot.
              const a = world.addAid({ model, ear, prefix: ear === 'either' ? 'BC' : 'DM' });
              setNote('Added ' + a.advertisedName);
              onAdded();
            })
          }
        >
          Add aid
        </button>
      </div>
      <p className="vsp-note" role="status" aria-label="Note of Add an aid">
        {note}
      </p>
    </div>
  );
}

/** The drawer: the adapter and one card per virtual aid. Its read-outs follow the aids while it is open. */
export function SimPanelDrawer({ world, open, onClose }: { world: SimWorld; open: boolean; onClose: () => void }) {
  // Held here and not in OpenDrawer, so the store survives closing and reopening the drawer; a
  // different world gets a new one.
  const store = useMemo(() => new PanelStore(world), [world]);
  // Closing unmounts OpenDrawer, which ends its subscription to the store and also drops the notes
  // and fault counts kept in the cards.
  return open ? <OpenDrawer world={world} store={store} onClose={onClose} /> : null;
}

/**
 * A component of its own because hooks cannot be called conditionally: mounting it is what
 * subscribes to the store.
 */
function OpenDrawer({ world, store, onClose }: { world: SimWorld; store: PanelStore; onClose: () => void }) {
  const view = useStore(store);
  const act = (fn: () => void) => {
    fn();
    // Without this the adapter switch, drawn from view.adapterOn, would not follow the click at
    // once.
    store.refresh();
  };
  // Cards are keyed by remoteId, so a card keeps its own note and count when the list grows or
  // changes order. The ids must be unique among the aids.
  return (
    <aside className="vsp-drawer" aria-label="Virtual aids panel">
      <header className="vsp-drawer-head">
        <h2>Virtual aids</h2>
        <button type="button" className="vsp-close" aria-label="Close virtual aids panel" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="vsp-drawer-body">
        <div className="vsp-inline vsp-adapter">
          <span>Phone Bluetooth adapter: {view.adapterOn ? 'on' : 'off'}</span>
          <Switch
            label="Bluetooth adapter"
            on={view.adapterOn}
            onToggle={() => act(() => world.setAdapter(!view.adapterOn))}
          />
        </div>
        <RoomLevel
          engine={world.engine}
          roomDb={view.roomDb}
          microphoneInUse={view.microphoneInUse}
          onChanged={store.refresh}
        />
        <TonesAloud world={world} />
        {view.aids.map((a) => (
          <AidCard key={a.shown.remoteId} aid={a.aid} shown={a.shown} refresh={store.refresh} />
        ))}
        <AddAid world={world} onAdded={store.refresh} />
      </div>
    </aside>
  );
}
