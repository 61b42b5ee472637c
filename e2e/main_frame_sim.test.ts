// The main frame with Bluetooth in use, over the simulated aids: start-up of reconnection and
// scanning, the tab rules with aids present, the tab resets and the left/right choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../src/l10n/texts_en';
import type { SimConsole } from '../src/app/bootstrap_sim';
import { openApp, readPref, screenshot, serveApp, textOf, type AppServer } from './support/app';
import { connectDefaultPair, waitForAids } from './support/aids';
import { expectAccessible } from './support/axe';

/**
 * beforeAll sets this once and the tests share it. Each test opens its own page on it and closes
 * that page in a finally block, so a failed assertion does not leave one open.
 */
let app: AppServer;

beforeAll(async () => {
  app = await serveApp();
});

afterAll(async () => {
  // Optional because afterAll still runs when serveApp has failed, and app is undefined then.
  await app?.server.close();
});

/**
 * Used inside callbacks that run in the page. It is a type only, so nothing of it has to exist
 * there, unlike an imported value.
 */
type Win = { velotuneSim: SimConsole };

/** A returning wearer: consent given, paired before. */
const RETURNING = { privacy_checked: true, has_ever_paired: true };

/**
 * Playwright locators are strict here: if two tabs were marked as selected, this would throw
 * instead of picking the first.
 */
const selected = (p: Page) => p.locator('.vt-tab-bar [role="tab"][aria-selected="true"]').getAttribute('data-testid');

describe('Bluetooth start-up of a returning wearer', () => {
  it('asks for the permissions once, stores the grant, reconnects and starts scanning after 500 ms', async () => {
    const a = await openApp(app, { prefs: RETURNING });
    try {
      await waitForAids(a.page);
      const requests = await a.page.evaluate(() => (window as unknown as Win).velotuneSim.permissions.requests);
      // The outer list has one entry per request, the inner one the permissions asked for
      // together. A second prompt, or a split into three, would fail the equality.
      expect(requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
      expect(await readPref(a.page, 'ble_permission')).toBe(true);
      expect(a.console).toContain('自动搜索');
      expect(a.console).not.toContain('蓝牙未连接');
      // The three flags are read in one call, so they describe the same moment. Only plain
      // booleans come back, because the manager object itself cannot be passed to the test.
      const flags = await a.page.evaluate(() => {
        const m = (window as unknown as Win).velotuneSim.manager();
        return { autoConnectStarted: m.autoConnectStarted, exiting: m.exiting, scanning: m.isScanning };
      });
      expect(flags).toEqual({ autoConnectStarted: true, exiting: false, scanning: true });
    } finally {
      await a.close();
    }
  });

  it('with the permissions refused it logs "蓝牙未连接" and starts nothing', async () => {
    const a = await openApp(app, { prefs: RETURNING, query: '?sim-refuse-permissions=1' });
    try {
      await a.page.waitForFunction(() => (window as unknown as Win).velotuneSim.permissions.requests.length === 1);
      // An absence cannot be waited for. 800 ms is longer than the 500 ms after which scanning
      // starts in the granted case, so a scan begun by mistake would have been logged by now.
      await a.page.waitForTimeout(800);
      expect(a.console).toContain('蓝牙未连接');
      expect(a.console).not.toContain('自动搜索');
      // A refusal leaves the preference at null; it is not stored as false.
      expect(await readPref(a.page, 'ble_permission')).toBe(null);
    } finally {
      await a.close();
    }
  });
});

describe('tabs with aids present', () => {
  it('opens the adjustment and test tabs, returns to the connection tab on EventIndexChange and when both aids go', async () => {
    const a = await openApp(app, { prefs: RETURNING });
    try {
      await connectDefaultPair(a.page);
      await a.page.getByTestId('tab-home').click();
      await a.page.getByTestId('home-view').waitFor();
      expect(await selected(a.page)).toBe('tab-home');
      await screenshot(a.page, 'main_frame_home_tab');
      await a.page.getByTestId('tab-test').click();
      await a.page.getByTestId('testing-view').waitFor();

      await a.page.evaluate(() => (window as unknown as Win).velotuneSim.postIndexChange());
      await a.page.getByTestId('connect-view').waitFor();
      expect(await selected(a.page)).toBe('tab-connect');

      // Leaves the connection tab again. Without this step the check after the disconnection would
      // pass even if nothing had switched the tab.
      await a.page.getByTestId('tab-home').click();
      await a.page.getByTestId('home-view').waitFor();
      await a.page.evaluate(() => (window as unknown as Win).velotuneSim.manager().disconnectAllDevice());
      await a.page.getByTestId('connect-view').waitFor({ timeout: 10000 });
      expect(await selected(a.page)).toBe('tab-connect');
    } finally {
      await a.close();
    }
  });

  it('refuses the test tab with the Bluetooth-mode notice while an aid is in its streaming program', async () => {
    const a = await openApp(app, { prefs: RETURNING });
    try {
      await connectDefaultPair(a.page);
      // With no left aid the optional call would do nothing and raise no error; the wait for
      // isBluetoothMode below would then time out.
      await a.page.evaluate(() => (window as unknown as Win).velotuneSim.manager().left?.switchProgramWithIndex(6));
      // The tab must not be tapped before the manager reports the mode, since the refusal depends
      // on it. The null fills the argument slot, as waitForFunction takes its options third.
      await a.page.waitForFunction(() => (window as unknown as Win).velotuneSim.manager().isBluetoothMode, null, {
        timeout: 10000,
      });
      await a.page.getByTestId('tab-test').click();
      const notice = a.page.getByTestId('bluetooth-mode-notice');
      expect(await textOf(notice.getByRole('heading'))).toBe(en.bluetoothModeForbiddenTitle);
      expect(await selected(a.page)).toBe('tab-connect');
    } finally {
      await a.close();
    }
  });

  it('refuses the test tab with the unavailable notice for a model without hearing test', async () => {
    const a = await openApp(app, { prefs: RETURNING });
    try {
      await a.page.evaluate(() => {
        (window as unknown as Win).velotuneSim.world.addAid({ model: '11510008', ear: 'left', serial: 40001 });
      });
      // The aid is looked up by its model code and not by its place in the list, so other
      // discovered devices do not disturb the test.
      await a.page.waitForFunction(
        () => (window as unknown as Win).velotuneSim.manager().devices.some((d) => d.modelCode === '11510008'),
        null,
        { timeout: 15000 },
      );
      await a.page.evaluate(() => {
        const m = (window as unknown as Win).velotuneSim.manager();
        const d = m.devices.find((x) => x.modelCode === '11510008');
        // The callback is sent to the page as source text, where this module's imports do not
        // exist. The position is therefore given as its string, and the cast only satisfies the
        // type checker.
        if (d) m.connectDeviceWithLeftRight(d, 'ConnPosition.left' as never);
      });
      await a.page.waitForFunction(
        () => (window as unknown as Win).velotuneSim.manager().left?.isReady === true,
        null,
        {
          timeout: 20000,
        },
      );
      await a.page.getByTestId('tab-test').click();
      await a.page.getByTestId('disable-test-notice').waitFor();
      expect(await selected(a.page)).toBe('tab-connect');
      // A click near the window's corner, beside the notice, closes it. The left/right dialog
      // below must survive the same click.
      await a.page.mouse.click(8, 8);
      await a.page.getByTestId('disable-test-notice').waitFor({ state: 'detached' });
      // Only the hearing test is refused; adjustment stays open to this aid.
      await a.page.getByTestId('tab-home').click();
      await a.page.getByTestId('home-view').waitFor();
    } finally {
      await a.close();
    }
  });
});

describe('left/right choice', () => {
  it('opens one dialog for an either-ear aid, a tap beside it does nothing, and Right stores and moves the aid', async () => {
    const a = await openApp(app, { prefs: RETURNING });
    try {
      await waitForAids(a.page);
      // Only the id is returned, as a device object cannot leave the page intact. The throw
      // rejects evaluate, so a missing either-ear aid fails here with a clear reason.
      const id = await a.page.evaluate(() => {
        const m = (window as unknown as Win).velotuneSim.manager();
        const d = m.devices.find((x) => x.eitherEar);
        if (!d) throw new Error('no either-ear aid');
        m.connectLeftFirst(d);
        return d.getDeviceID();
      });
      const dialog = a.page.getByTestId('position-dialog');
      await dialog.waitFor({ timeout: 20000 });
      expect(await textOf(dialog.getByRole('heading'))).toBe(en.hint);
      expect(await textOf(dialog)).toContain(en.selectChannelYouHear);
      // A second request while the dialog is open is dropped.
      await a.page.evaluate(() =>
        (window as unknown as Win).velotuneSim.manager().update({ state: 'needSetPosition' } as never),
      );
      // The count is already 1 before a second dialog could be drawn, so the pause gives a wrong
      // one time to appear.
      await a.page.waitForTimeout(200);
      expect(await dialog.count()).toBe(1);
      await screenshot(a.page, 'position_dialog');
      await expectAccessible(a.page, 'position dialog');
      await a.page.mouse.click(8, 8);
      expect(await dialog.isVisible()).toBe(true);

      await dialog.getByRole('button', { name: en.rightChannel, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The id is handed over as an argument because the callback runs in the page and cannot see
      // the test's variables.
      await a.page.waitForFunction(
        (wanted) => (window as unknown as Win).velotuneSim.manager().right?.getDeviceID() === wanted,
        id,
        { timeout: 10000 },
      );
      // Read once without polling, so it has to come after the manager shows the aid on the right.
      // The position's string is the key and the device id the value.
      expect(await readPref(a.page, 'ConnPosition.right')).toBe(id);
    } finally {
      await a.close();
    }
  });
});
