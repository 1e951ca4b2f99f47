/*
 * Replays short histories of device changes, server confirmations and deletions through a fresh
 * `UploadLedger`, then checks which ids still wait and the sequence it would store. A confirmation
 * counts only for the revision it names, whether it arrives before or after the device's change,
 * so several cases differ just in order or revision. The last test asks about single revisions
 * directly.
 */
import { UploadLedger } from './upload-ledger';

type Step =
  ['device', id: string, rev: string, seq: number] | ['server', id: string, rev: string] | ['deleted', id: string, seq: number];

/**
 * Starts with nothing confirmed or refused, so the outcome comes from the steps alone.
 */
function replay(steps: Step[]): UploadLedger {
  const ledger = new UploadLedger({ confirmedSeq: 0, refused: {} });
  for (const step of steps) {
    if (step[0] === 'device') ledger.changed(step[1], step[2], step[3], false);
    else if (step[0] === 'server') ledger.onServer([[step[1], step[2]]]);
    else ledger.changed(step[1], '', step[2], true);
  }
  return ledger;
}

describe('UploadLedger', () => {
  it.each<[string, Step[], string[], number]>([
    ['made here and not confirmed', [['device', 'a', '1-x', 1]], ['a'], 0],
    [
      'came down, then seen on the device',
      [
        ['server', 'a', '1-x'],
        ['device', 'a', '1-x', 1],
      ],
      [],
      1,
    ],
    [
      'seen on the device, then came down',
      [
        ['device', 'a', '1-x', 1],
        ['server', 'a', '1-x'],
      ],
      [],
      1,
    ],
    [
      'came down, then changed on the device',
      [
        ['server', 'a', '1-x'],
        ['device', 'a', '2-y', 2],
      ],
      ['a'],
      1,
    ],
    [
      'changed on the device while an older revision was confirmed',
      [
        ['device', 'a', '1-x', 1],
        ['device', 'a', '2-y', 2],
        ['server', 'a', '1-x'],
      ],
      ['a'],
      1,
    ],
    [
      'removed',
      [
        ['device', 'a', '1-x', 1],
        ['deleted', 'a', 2],
      ],
      [],
      2,
    ],
    [
      'confirmed up to the first record still waiting',
      [
        ['device', 'a', '1-x', 1],
        ['device', 'b', '1-x', 2],
        ['device', 'c', '1-x', 3],
        ['server', 'a', '1-x'],
        ['server', 'c', '1-x'],
      ],
      ['b'],
      1,
    ],
  ])('a record %s', (_case, steps, waiting, confirmedSeq) => {
    const ledger = replay(steps);
    expect(ledger.waitingIds()).toEqual(waiting);
    // The stored sequence stops just before the earliest waiting change: with b waiting at 2 it is
    // min(3, 2 - 1) = 1, although c at 3 is confirmed. With nothing waiting it is the last
    // sequence seen, deletions included, hence 2 for the removed record.
    expect(ledger.toStored().confirmedSeq).toBe(confirmedSeq);
  });

  it('knows the server holds a revision only as it came down or was confirmed', () => {
    const ledger = replay([['server', 'a', '1-x']]);
    expect([ledger.holdsOnServer('a', '1-x'), ledger.holdsOnServer('a', '2-y'), ledger.holdsOnServer('b', '1-x')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
