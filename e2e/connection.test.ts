// The connection screens in real Chromium against the production build, driven through the UI
// only: the app's own screens and the virtual-aid panel of the simulated platform. A reload
// restarts the virtual aids (they advertise again) while the pairing memory stays in storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import { openApp, readPref, screenshot, serveApp, tapBesideDialog, type AppServer } from './support/app';
import {
  LEFT,
  RIGHT,
  agree,
  closePanel,
  faults,
  leftRow,
  openPanel,
  pairBoth,
  power,
  rightRow,
  row,
  search,
  waitReady,
} from './support/aids';

/**
 * Started once and shared by the whole file. Every test opens its own app on it with openApp and
 * closes that in a finally block, so a failed test does not leave its page running beside the next
 * one.
 */
let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  // The optional call matters when serveApp itself failed: app is then still undefined, and a
  // TypeError here would add noise to the real error.
  await app?.server.close();
});

/** Long enough for a link that fails twice (2 × 5 s), the 15 s pause after it and a new handshake. */
const COMEBACK_MS = 40_000;

/**
 * The element whose data-ready attribute tells whether that ear's aid is usable. Attributes are
 * strings, so the tests compare with 'true' and 'false', not with booleans.
 */
const status = (p: Page, side: 'left' | 'right') => p.getByTestId('status-' + side);
/**
 * Returns a locator, which is looked up anew at each use. It can therefore be polled across
 * redraws and reloads, and a cell that is not drawn gives a count of 0 instead of an error.
 */
const cell = (p: Page, side: 'left' | 'right', what: 'power' | 'volume' | 'mode' | 'channels') =>
  p.getByTestId(`${side}-${what}-value`);
/**
 * In this row the state follows the model name directly, with no ear word between them as in
 * "Velotune Core 1151 Left". Accepting both states keeps the locator valid while the aid goes from
 * unconnected to connected.
 */
const eitherRow = (p: Page) => row(p, /^Velotune Core 3001 (Connected|Unconnected)$/);

/**
 * Performs the pull gesture with the mouse: press near the top of the found list, drag down,
 * release. The search dialog must already be open.
 */
async function pullToRefresh(p: Page): Promise<void> {
  const box = await search(p).getByTestId('found-list').boundingBox();
  // boundingBox gives null for an element that is not visible. Stopping here names the cause,
  // where the arithmetic below could not go on.
  if (!box) throw new Error('no found list');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await p.mouse.move(x, y);
  await p.mouse.down();
  // The 220 px are split into 20 moves of 11 px each, so the page receives a series of move events
  // as from a real drag and not one jump.
  await p.mouse.move(x, y + 220, { steps: 20 });
  await p.mouse.up();
}

describe('pairing and reconnection', () => {
  // One long walk in which each stage builds on the one before: first use, search, pairing, save,
  // restart, right aid off, right aid on. The stages cannot be reordered, because the restart
  // relies on the addresses stored during pairing.
  it('pairs both aids from the left one, shows them, reconnects them after a restart and follows their power', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await agree(p);
      expect(await p.getByTestId('connect-view').innerText()).toContain(en.howToUse);
      await screenshot(p, 'connection_first_use');

      await p.getByTestId('pair').click();
      await search(p).waitFor();
      // Three aids advertise: the left one, the right one and the either-ear one. The list fills
      // over time, hence the poll; the rows are read once afterwards because by then all three are
      // there.
      await expect
        .poll(() => search(p).getByTestId('found-list').getByRole('button').count(), { timeout: 10_000 })
        .toBe(3);
      for (const r of [leftRow(p), rightRow(p), eitherRow(p)]) expect(await r.innerText()).toContain(en.unconnected);
      await screenshot(p, 'connection_search_found');

      await leftRow(p).click();
      // Its right partner of the same model is connected with it.
      await expect.poll(() => leftRow(p).getAttribute('data-in-use'), { timeout: 15_000 }).toBe('true');
      await expect.poll(() => rightRow(p).getAttribute('data-in-use'), { timeout: 15_000 }).toBe('true');
      expect(await eitherRow(p).innerText()).toContain(en.unconnected);
      await screenshot(p, 'connection_search_paired');
      // The addresses are stored as soon as the aids are in use, before Save is tapped. The third
      // byte tells the simulated aids apart: 03 for the left, 02 for the right and, in the
      // either-ear test, 01.
      expect(await readPref(p, 'ConnPosition.left')).toMatch(/^D4:5A:03:/);
      expect(await readPref(p, 'ConnPosition.right')).toMatch(/^D4:5A:02:/);

      await search(p).getByTestId('search-save').click();
      await search(p).waitFor({ state: 'detached' });
      // This model asks for no disclosure.
      expect(await p.getByTestId('disclosure').count()).toBe(0);
      await waitReady(p, 'left', true);
      await waitReady(p, 'right', true);
      for (const side of ['left', 'right'] as const) {
        const name = await p.getByTestId(`status-${side}-name`).innerText();
        // The name cell holds two lines, the model and an upper-case hex text of six or more
        // digits. Comparing the whole array also fails on a missing or an extra line.
        expect(name.split('\n')).toEqual(['Velotune Core 5316', expect.stringMatching(/^[0-9A-F]{6,}$/)]);
        expect(await p.getByTestId(`status-${side}-state`).innerText()).toBe(en.pairingSuccess);
        expect(await cell(p, side, 'power').innerText()).toBe('80%');
        expect(await cell(p, side, 'volume').innerText()).toBe('8');
        expect(await cell(p, side, 'mode').innerText()).toBe(en.generalMode);
        // The built-in model table gives no channel count, so there is no channel cell.
        expect(await cell(p, side, 'channels').count()).toBe(0);
      }
      expect(await p.getByTestId('pair-again').innerText()).toBe(en.rePair);
      expect(await p.getByTestId('hearing-check-note').innerText()).toContain(en.afterPairingGoToHearingCheck);
      await screenshot(p, 'connection_both_ready');

      // A restart: the remembered aids come back with no tap.
      await p.reload();
      await p.getByTestId('main-frame').waitFor();
      await waitReady(p, 'left', true);
      await waitReady(p, 'right', true);
      // Read after both aids are ready, so it shows that the reconnection went through without the
      // search dialog being open at its end.
      expect(await p.getByTestId('device-search-dialog').count()).toBe(0);

      // The right aid switched off: its column turns grey and its slot empties.
      await power(p, RIGHT, false);
      await waitReady(p, 'right', false);
      // Polled, since the button text may be redrawn a moment later than the status that waitReady
      // watches.
      await expect.poll(() => p.getByTestId('pair-again').innerText()).toBe(en.continuePairing);
      expect(await p.getByTestId('status-right-state').innerText()).toBe(en.rightEarNotPaired);
      expect(await p.getByTestId('status-right-name').innerText()).toBe('N/A');
      // An empty slot shows fixed defaults, 100%, 0 and N/A, and not the last values of the aid,
      // which were 80%, 8 and the general program. Old readings left on the screen would fail
      // here.
      expect(await cell(p, 'right', 'power').innerText()).toBe('100%');
      expect(await cell(p, 'right', 'volume').innerText()).toBe('0');
      expect(await cell(p, 'right', 'mode').innerText()).toBe('N/A');
      expect(await cell(p, 'right', 'channels').count()).toBe(0);
      await screenshot(p, 'connection_right_off');

      // Switched on again, it reconnects by itself.
      await power(p, RIGHT, true);
      await waitReady(p, 'right', true);
      await expect.poll(() => p.getByTestId('pair-again').innerText()).toBe(en.rePair);
      // Checked last so that it covers errors collected during the whole walk, the restart
      // included.
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  // A poll sees only the moments at which it looks, so a wrong value drawn briefly would slip
  // through. This test records the texts inside the page as they change and judges the whole
  // sequence after each restart.
  it('after every automatic reconnection each aid is listed once, and nothing is drawn that the aid has not said', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      // From the next start on, every text the status page draws for power and the pair button.
      await a.context.addInitScript(() => {
        const seen: string[] = [];
        // Kept on window so that the evaluate call further down can read it. A reload creates a
        // new window and runs the init script again, so each restart starts with an empty record.
        (window as unknown as { drawn: string[] }).drawn = seen;
        const note = () => {
          for (const id of ['left-power-value', 'right-power-value', 'pair-again']) {
            const el = document.querySelector(`[data-testid="${id}"]`);
            const text = el?.textContent ?? null;
            // Elements not yet on the page are skipped. The comparison is with the last entry of
            // any id, so once all three elements exist, each pass adds all three again even when
            // nothing changed; the check of the button labels has to drop those repeats itself.
            if (text !== null && seen[seen.length - 1] !== id + '=' + text) seen.push(id + '=' + text);
          }
        };
        // The script runs before the page's own scripts, when the app's elements do not exist yet,
        // so the document itself is observed with its subtree. characterData catches text changed
        // in place, which childList alone would miss.
        new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
      });
      for (let restart = 0; restart < 3; restart++) {
        await p.reload();
        await p.getByTestId('main-frame').waitFor();
        await waitReady(p, 'left', true, 20_000);
        await waitReady(p, 'right', true, 20_000);
        const drawn = await p.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
        // The equals sign and the end anchor make this match a plain 0% alone:
        // "left-power-value=0%" is caught, while 80% and 100% are not.
        expect(drawn.filter((d) => /power-value=0%$/.test(d))).toEqual([]);
        // The button reads "continue" until both ears are ready, then "re-pair", and never back.
        const labels = drawn.filter((d) => d.startsWith('pair-again=')).map((d) => d.slice('pair-again='.length));
        // Keeps a label only where it differs from the one before. For example continue, continue,
        // re-pair, re-pair leaves just re-pair.
        const flips = labels.filter((t, i) => i > 0 && t !== labels[i - 1]);
        // One change to re-pair is expected, or none if the first recorded label was already
        // re-pair. A button that fell back would give a longer list, such as re-pair, continue,
        // re-pair, and fail.
        expect(flips).toEqual(labels.includes(en.rePair) && labels[0] !== en.rePair ? [en.rePair] : []);

        await p.getByTestId('pair-again').click();
        await search(p).waitFor();
        await expect.poll(() => leftRow(p).count()).toBe(1);
        // The poll above ends at the first moment with one left row. This pause lets further
        // advertisements arrive, so that a second entry for the same aid would show in the counts
        // below.
        await p.waitForTimeout(1200);
        expect(await leftRow(p).count()).toBe(1);
        expect(await rightRow(p).count()).toBe(1);
        await search(p).getByTestId('search-save').click();
        await search(p).waitFor({ state: 'detached' });
      }
    } finally {
      await a.close();
    }
  }, 120_000);

  // Both aids start at volume 8. Two steps up on the left give 10 and one step down on the right
  // gives 7, so a change applied to the wrong side or to both sides would show.
  it('shows what is done on the aids themselves: a touch-button volume step, a program change, the battery', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const panel = await openPanel(p);
      await panel.getByRole('button', { name: 'Volume up on ' + LEFT, exact: true }).click();
      await panel.getByRole('button', { name: 'Volume up on ' + LEFT, exact: true }).click();
      await panel.getByRole('button', { name: 'Volume down on ' + RIGHT, exact: true }).click();
      await panel.getByRole('slider', { name: 'Battery ' + LEFT, exact: true }).fill('35');
      await screenshot(p, 'connection_panel');
      await closePanel(p);
      await expect.poll(() => cell(p, 'left', 'volume').innerText()).toBe('10');
      await expect.poll(() => cell(p, 'right', 'volume').innerText()).toBe('7');
      await expect.poll(() => cell(p, 'left', 'power').innerText()).toBe('35%');
      // A program chosen on the aid shows with that program's own volume; index 2 of the four
      // default programs is Outdoor, named as its button on the program page names it.
      await (await openPanel(p)).getByRole('combobox', { name: 'Program on ' + RIGHT, exact: true }).selectOption('2');
      await closePanel(p);
      await expect.poll(() => cell(p, 'right', 'mode').innerText()).toBe(en.outdoor);
      // The right aid stood at 7 in its former program, so 8 shows that the volume was taken from
      // the newly chosen program. The left aid keeps its own program.
      expect(await cell(p, 'right', 'volume').innerText()).toBe('8');
      expect(await cell(p, 'left', 'mode').innerText()).toBe(en.generalMode);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);

  // The same tap that connects an unconnected row releases a connected one. The test checks the
  // stored address, the status page and the row, since each of them has to let go of the aid.
  it('a tap on a connected aid forgets and disconnects it; after a restart only the other one returns', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      await p.getByTestId('pair-again').click();
      await expect.poll(() => leftRow(p).getAttribute('data-in-use')).toBe('true');
      await leftRow(p).click();
      // readPref gives null once the entry is gone. With no stored address there is nothing to
      // bring the left aid back after the reload below.
      await expect.poll(() => readPref(p, 'ConnPosition.left')).toBe(null);
      await waitReady(p, 'left', false);
      await expect.poll(() => leftRow(p).innerText(), { timeout: 10_000 }).toContain(en.unconnected);
      expect(await rightRow(p).innerText()).toContain(en.connected);
      await screenshot(p, 'connection_search_forgotten');
      // A tap beside the dialog closes it like Save.
      await tapBesideDialog(p);
      await search(p).waitFor({ state: 'detached' });
      expect(await p.getByTestId('pair-again').innerText()).toBe(en.continuePairing);

      await p.reload();
      await p.getByTestId('main-frame').waitFor();
      await waitReady(p, 'right', true);
      // Give the forgotten aid several reconnection rounds: it stays away.
      await p.waitForTimeout(4000);
      // A single read after the pause, not a poll: a poll would pass on the first look and prove
      // nothing about the aid staying away.
      expect(await status(p, 'left').getAttribute('data-ready')).toBe('false');
      expect(await readPref(p, 'ConnPosition.right')).toMatch(/^D4:5A:02:/);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);
});

describe('the phone adapter', () => {
  // The adapter switch is a toggle, so the first click turns it off and the same click later turns
  // it on again.
  it('off: Pair stores the flags and asks to turn Bluetooth on; on again: Pair opens the dialog', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await agree(p);
      const panel = await openPanel(p);
      await panel.getByRole('switch', { name: 'Bluetooth adapter', exact: true }).click();
      await closePanel(p);
      await p.getByTestId('pair').click();
      expect(await p.getByTestId('toast').innerText()).toBe(en.turnOnBluetooth);
      expect(await search(p).count()).toBe(0);
      // Both flags are stored although no search could start, so the tap on Pair counts even while
      // the adapter is off.
      expect([await readPref(p, 'ble_permission'), await readPref(p, 'has_ever_paired')]).toEqual([true, true]);
      await (await openPanel(p)).getByRole('switch', { name: 'Bluetooth adapter', exact: true }).click();
      await closePanel(p);
      await p.getByTestId('pair').click();
      await leftRow(p).waitFor({ timeout: 10_000 });
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);
});

describe('an either-ear aid', () => {
  it('alone: connected from the dialog, its ear is asked for, and the answer survives a restart', async () => {
    // Paired once before: the main frame starts Bluetooth by itself and follows the ear requests.
    const a = await openApp(app, { prefs: { privacy_checked: true, has_ever_paired: true, ble_permission: true } });
    const p = a.page;
    try {
      await p.getByTestId('main-frame').waitFor();
      // With the left and right aids switched off, the either-ear aid is the one left to be found,
      // and there is no partner to be connected with it.
      await power(p, LEFT, false);
      await power(p, RIGHT, false);
      await p.getByTestId('pair').click();
      await search(p).waitFor();
      // The found list restarts from a pull: only the aid that is still on remains.
      await pullToRefresh(p);
      await expect
        .poll(() => search(p).getByTestId('found-list').getByRole('button').count(), { timeout: 10_000 })
        .toBe(1);
      await eitherRow(p).waitFor();
      await screenshot(p, 'connection_search_either');

      await eitherRow(p).click();
      const ask = p.getByTestId('position-dialog');
      // The question comes only after the aid has connected, so the click gets a long time-out and
      // waits for the button itself.
      await ask.getByRole('button', { name: en.rightChannel, exact: true }).click({ timeout: 20_000 });
      await ask.waitFor({ state: 'detached' });
      // The answer decides the slot: the address is stored under the right ear and the left entry
      // stays empty. The restart below finds the ear from this entry.
      await expect.poll(() => readPref(p, 'ConnPosition.right')).toMatch(/^D4:5A:01:/);
      expect(await readPref(p, 'ConnPosition.left')).toBe(null);
      await expect.poll(() => eitherRow(p).innerText()).toContain(en.connected);
      await search(p).getByTestId('search-save').click();
      await waitReady(p, 'right', true);
      expect((await p.getByTestId('status-right-name').innerText()).split('\n')[0]).toBe('Velotune Core 3001');
      expect(await status(p, 'left').getAttribute('data-ready')).toBe('false');
      await screenshot(p, 'connection_either_right');

      await p.reload();
      await p.getByTestId('main-frame').waitFor();
      await waitReady(p, 'right', true);
      expect((await p.getByTestId('status-right-name').innerText()).split('\n')[0]).toBe('Velotune Core 3001');
      // Gives a late question time to appear before the count is read; right after the
      // reconnection a count of 0 would say little.
      await p.waitForTimeout(2500);
      expect(await p.getByTestId('position-dialog').count()).toBe(0);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});

describe('a model with the regulatory disclosure', () => {
  it('shows the disclosure each time the dialog closes and no hearing-check note', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await agree(p);
      const panel = await openPanel(p);
      const add = panel.getByRole('group', { name: 'Add an aid' });
      // Adds a left and a right aid of the same model, so that the tap on the left row below has a
      // partner to bring along.
      for (const ear of ['left', 'right']) {
        await add.getByRole('combobox', { name: 'Model of the new aid' }).selectOption('11510008');
        await add.getByRole('combobox', { name: 'Ear of the new aid' }).selectOption(ear);
        await add.getByRole('button', { name: 'Add aid', exact: true }).click();
      }
      await closePanel(p);
      await p.getByTestId('pair').click();
      const row1151 = row(p, /^Velotune Core 1151 Left /);
      await row1151.click({ timeout: 10_000 });
      await expect
        .poll(() => row(p, /^Velotune Core 1151 Right /).getAttribute('data-in-use'), { timeout: 15_000 })
        .toBe('true');
      await search(p).getByTestId('search-save').click();
      const disclosure = p.getByTestId('disclosure');
      await disclosure.waitFor();
      await screenshot(p, 'connection_disclosure');
      // A tap beside it does not close it; its button does.
      await tapBesideDialog(p);
      // Leaves time for a wrong closing to take effect; read at once, the disclosure could still
      // be visible although it was about to go.
      await p.waitForTimeout(300);
      expect(await disclosure.isVisible()).toBe(true);
      await disclosure.getByRole('button', { name: 'Accept and continue' }).click();
      await disclosure.waitFor({ state: 'detached' });
      await waitReady(p, 'left', true);
      await waitReady(p, 'right', true);
      expect(await p.getByTestId('hearing-check-note').count()).toBe(0);

      // Closed by a tap beside it, the dialog is followed by the disclosure again.
      await p.getByTestId('pair-again').click();
      await search(p).waitFor();
      await tapBesideDialog(p);
      await disclosure.waitFor();
      await disclosure.getByRole('button', { name: 'Accept and continue' }).click();
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 60_000);
});

describe('faults', () => {
  it('a connection that fails twice: shown as not connected, the screens respond, the aid comes back by itself', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      const card = await faults(p, RIGHT);
      // The order counts: the number of failures is filled in first, then the time-outs are set,
      // and the link is cut last. Cut earlier, the aid could reconnect before the fault applies.
      await card.getByRole('spinbutton', { name: 'Fault count for ' + RIGHT }).fill('2');
      await card.getByRole('button', { name: 'Connect time-outs on ' + RIGHT, exact: true }).click();
      await card.getByRole('button', { name: 'Disconnect now on ' + RIGHT, exact: true }).click();
      await closePanel(p);
      await waitReady(p, 'right', false);
      expect(await p.getByTestId('status-right-state').innerText()).toBe(en.rightEarNotPaired);
      // While the attempts run, a spinner replaces the list and the dialog closes as usual.
      await p.getByTestId('pair-again').click();
      await search(p).getByTestId('search-spinner').waitFor({ timeout: 10_000 });
      await screenshot(p, 'connection_fault_connecting');
      await search(p).getByRole('button', { name: en.close }).click();
      await search(p).waitFor({ state: 'detached' });
      // The left aid must stay connected while the attempts for the right one fail.
      expect(await status(p, 'left').getAttribute('data-ready')).toBe('true');
      await screenshot(p, 'connection_fault_failed');
      // Two failures of 5 s and the pause of 15 s make 25 s, which leaves 15 s of the limit for
      // the new handshake. Nothing is tapped in between.
      await waitReady(p, 'right', true, COMEBACK_MS);
      await expect.poll(() => p.getByTestId('pair-again').innerText()).toBe(en.rePair);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);

  it('a stalled handshake: the aid stays not connected without freezing and returns once the aid answers again', async () => {
    const a = await openApp(app);
    const p = a.page;
    try {
      await pairBoth(a);
      let card = await faults(p, RIGHT);
      // The stall is set before the link is cut, so the first new handshake already meets it. It
      // is a switch without a count and holds until it is clicked again below.
      await card.getByRole('switch', { name: 'Stall handshake on ' + RIGHT, exact: true }).click();
      await card.getByRole('button', { name: 'Disconnect now on ' + RIGHT, exact: true }).click();
      await closePanel(p);
      await waitReady(p, 'right', false);
      // Long enough for a few stalled attempts; the aid never shows as connected meanwhile.
      for (let i = 0; i < 6; i++) {
        // Six looks, one second apart, instead of one at the end, so that a short false
        // "connected" between two attempts has a chance to be noticed.
        await p.waitForTimeout(1000);
        expect(await status(p, 'right').getAttribute('data-ready')).toBe('false');
      }
      // A tap that must go through while the handshake hangs; it would time out if the page were
      // frozen.
      await p.getByTestId('tab-connect').click();
      expect(await status(p, 'left').getAttribute('data-ready')).toBe('true');
      await screenshot(p, 'connection_fault_stalled');
      // The panel was closed in between, so the card is opened and looked up again before its
      // switch is turned back.
      card = await faults(p, RIGHT);
      await card.getByRole('switch', { name: 'Stall handshake on ' + RIGHT, exact: true }).click();
      await closePanel(p);
      await waitReady(p, 'right', true, COMEBACK_MS);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  }, 90_000);
});
