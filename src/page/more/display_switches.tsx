/*
 * Draws one switch row per entry of a fixed table and keeps their states in a single
 * DisplaySettings object. A tap goes up through onChange to that object's set, and the new state
 * comes back through useStore, so the rows hold no state of their own.
 */
import { useId, useState } from 'react';
import type { PlainTextKey } from '../../l10n/app_localizations';
import { DisplaySettings, type DisplayOption } from '../../shell/display_settings';
import { devLine, services } from '../../shell/services';
import { useTexts } from '../../shell/texts';
import { useStore } from '../../shell/use_store';

/**
 * The option name serves twice, to read the state and to call set, so it has to be a key of both.
 */
const SWITCHES: readonly { option: DisplayOption; title: PlainTextKey; testId: string }[] = [
  { option: 'largeText', title: 'largeText', testId: 'display-large-text' },
  { option: 'moreContrast', title: 'moreContrast', testId: 'display-more-contrast' },
];

/** The wearer's display switches under the settings rows: larger text, stronger contrast. */
export function DisplaySwitches() {
  const l = useTexts();
  // Built in the state initialiser so that later renders keep the same object; a new one per
  // render would give useStore a different store each time.
  const [d] = useState(
    () => new DisplaySettings({ prefs: services().prefs, root: document.documentElement.classList, devLog: devLine }),
  );
  const state = useStore(d);
  return (
    <>
      {SWITCHES.map((s) => (
        <DisplaySwitch
          key={s.option}
          title={l[s.title]}
          on={state[s.option]}
          testId={s.testId}
          onChange={(on) => d.set(s.option, on)}
        />
      ))}
    </>
  );
}

function DisplaySwitch(props: { title: string; on: boolean; testId: string; onChange(on: boolean): void }) {
  // Distinct for each row, so the two switches take their accessible names from their own titles.
  const titleId = useId();
  return (
    <li>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-labelledby={titleId}
        className="vt-setting-row vt-display-row"
        data-testid={props.testId}
        onClick={() => props.onChange(!props.on)}
      >
        <span className="vt-setting-text">
          <span className="vt-display-title" id={titleId}>
            {props.title}
          </span>
        </span>
        <span className={'vt-display-switch' + (props.on ? ' vt-display-switch-on' : '')} aria-hidden="true">
          <span className="vt-display-knob" />
        </span>
      </button>
    </li>
  );
}
