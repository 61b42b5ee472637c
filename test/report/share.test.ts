/*
 * Checks two layers of sharing a report: the browser port, which hands files to the Web Share API
 * or downloads them, and the action behind the buttons, which runs one share at a time. The port
 * tests compare the outcome with the recorded shares and downloads. The action test holds a share
 * open by hand to see what happens while it is busy.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebSharePort, type WebShareEnv } from '../../src/platform/web/share_web';
import { ShareAction } from '../../src/page/report/share_action';
import type { ReportRecord } from '../../src/page/report/report_model';

const files = [
  { name: 'r.pdf', type: 'application/pdf', bytes: new Uint8Array([1, 2]) },
  { name: 'r.csv', type: 'text/csv', bytes: new Uint8Array([3]) },
];

function env(canShare: boolean, share?: () => Promise<void>) {
  const downloads: string[] = [];
  const shared: File[][] = [];
  const e: WebShareEnv = {
    navigator: {
      canShare: () => canShare,
      share: async (d?: ShareData) => {
        // Recorded before the await, so files handed over show up even when the share then
        // rejects.
        shared.push(d?.files ?? []);
        await share?.();
      },
    },
    download: (name) => downloads.push(name),
  };
  return { e, downloads, shared };
}

describe('sharing in the browser', () => {
  // An AbortError ends as cancelled with no download, since the wearer chose to stop. The other
  // rejection falls back to downloading, so both lists then hold both files.
  it.each([
    ['the browser shares files', true, undefined, 'shared', ['r.pdf', 'r.csv'], []],
    ['the browser cannot share files', false, undefined, 'downloaded', [], ['r.pdf', 'r.csv']],
    [
      'the wearer closes the dialog',
      true,
      () => Promise.reject(new DOMException('x', 'AbortError')),
      'cancelled',
      ['r.pdf', 'r.csv'],
      [],
    ],
    [
      'the share fails otherwise',
      true,
      () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      'downloaded',
      ['r.pdf', 'r.csv'],
      ['r.pdf', 'r.csv'],
    ],
  ] as const)('%s', async (_n, can, fails, outcome, sharedNames, downloaded) => {
    const t = env(can, fails);
    expect(await createWebSharePort(t.e).shareFiles(files, 'Report')).toBe(outcome);
    expect(t.shared.flat().map((f) => f.name)).toEqual(sharedNames);
    expect(t.downloads).toEqual(downloaded);
  });

  it('without the Web Share API at all, the files are downloaded', async () => {
    const downloads: string[] = [];
    const port = createWebSharePort({ navigator: {}, download: (n) => downloads.push(n) });
    expect(await port.shareFiles(files, 'Report')).toBe('downloaded');
    expect(downloads).toEqual(['r.pdf', 'r.csv']);
  });
});

describe('the share action', () => {
  const record: ReportRecord = { date: '2024/03/07', manual: false, left: null, right: null };

  it('makes one report at a time and tells the wearer when it fails; nothing escapes', async () => {
    // Replaced once shareReport is called; until then calling it does nothing.
    let finish: (v: 'shared') => void = () => undefined;
    const shareReport = vi.fn(() => new Promise<'shared'>((r) => (finish = r)));
    const toasts: string[] = [];
    const a = new ShareAction({
      load: () => Promise.resolve({ shareReport }),
      toast: (t) => toasts.push(t),
      texts: () => ({ reportNotShared: 'not shared' }),
      log: () => undefined,
    });
    const drawn: boolean[] = [];
    a.store.subscribe(() => drawn.push(a.store.getSnapshot()));
    const first = a.share(record);
    expect(a.busy).toBe(true);
    expect(await a.share(record)).toBeNull();
    // shareReport is reached only after load resolves. Calling finish before that would hit the
    // empty function, and first would stay pending.
    await vi.waitFor(() => expect(shareReport).toHaveBeenCalledTimes(1));
    finish('shared');
    expect(await first).toBe('shared');
    expect(a.busy).toBe(false);
    // The ignored tap draws nothing: the buttons hear of the start and of the end only.
    expect(drawn).toEqual([true, false]);

    // Applies to one call. The null result matches that of an ignored tap, so the toast is what
    // tells a failure apart, and busy has to drop again or later shares would be ignored.
    shareReport.mockImplementationOnce(() => Promise.reject(new Error('no canvas')));
    expect(await a.share(record)).toBeNull();
    expect(toasts).toEqual(['not shared']);
    expect(a.busy).toBe(false);
  });
});
