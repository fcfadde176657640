/*
 * Feeds hand-built MIDI quarter frames to a time code follower and checks the time, frame rate and
 * running state it reports. Each test gets its own follower with a clock that moves only when the
 * test advances it. Most messages go straight into the follower; the connection test sends them
 * through an input's handler instead. Silence is noticed when the test calls the stop check, so
 * the clock has to be advanced before that call.
 */
import { describe, it, expect } from 'vitest';
import { creerMTC, type AccesMidi, type EntreeMidi } from '../../web/studio/booth/mtc.js';

// Quarter frames of one time code, pieces 0..7.
function quarts(h: number, m: number, s: number, f: number, code: number): number[][] {
  // The rate code sits just above the five hour bits: 10 h at code 1 gives 32 | 10 = 0x2a.
  const hb = (code << 5) | h;
  // Low nibble comes before high nibble for each field, so a value's index here is also its piece
  // number.
  const nib = [f & 15, f >> 4, s & 15, s >> 4, m & 15, m >> 4, hb & 15, hb >> 4];
  return nib.map((v, piece) => [0xf1, (piece << 4) | v]);
}

function follower() {
  let now = 1_000_000;
  const notes: string[] = [];
  const inputs: EntreeMidi[] = [
    { id: 'a', name: 'loopMIDI Port', onmidimessage: null },
    { id: 'b', name: 'Autre', onmidimessage: null },
  ];
  // Each call returns a new iterator, so listing the inputs and then connecting both walk the list
  // from its start.
  const acces: AccesMidi = { inputs: { values: () => inputs.values() } };
  const m = creerMTC({ now: () => now, demanderAcces: async () => acces, notifier: (x) => notes.push(x) });
  return { m, notes, inputs, avance: (ms: number) => { now += ms; } };
}

describe('MIDI time code follower', () => {
  it('assembles 10:00:00:00 at 25 fps with the two-frame correction, only on the eighth piece', () => {
    const { m } = follower();
    const q = quarts(10, 0, 0, 0, 1);
    expect(q[6][1] & 15 | (q[7][1] & 15) << 4).toBe(0x2a);
    q.slice(0, 7).forEach((b) => m._recevoir(b));
    expect(m.temps()).toBeUndefined();
    m._recevoir(q[7]);
    // 10 h is 36000 s, and two frames at 25 fps add 2 / 25 = 0.08 s.
    expect(m.temps()).toBeCloseTo(36000.08, 9);
    expect(m.cadence()).toBe(25);
  });

  // The correction uses the row's own rate: frame 4 at 30 fps becomes 6 / 30, and frame 10 at
  // 29.97 becomes 12 / 29.97.
  it.each([
    [0, 24, 0, 0, 0, 0, 2 / 24],
    [3, 30, 1, 2, 3, 4, 3600 + 120 + 3 + 6 / 30],
    [2, 29.97, 0, 0, 1, 10, 1 + 12 / 29.97],
  ])('rate code %i gives %d fps for frames and correction', (code, fps, h, mi, s, f, want) => {
    const { m } = follower();
    quarts(h, mi, s, f, code).forEach((b) => m._recevoir(b));
    expect(m.cadence()).toBe(fps);
    expect(m._tcRecu()).toBeCloseTo(want, 9);
  });

  it('counts only the low five bits of the hours byte and any arrival order', () => {
    const { m } = follower();
    // Piece 0 now arrives last, so completion has to depend on holding all eight pieces and not on
    // seeing piece 7.
    const q = quarts(23, 59, 0, 0, 3).reverse();
    q.forEach((b) => m._recevoir(b));
    expect(m._tcRecu()).toBeCloseTo(23 * 3600 + 59 * 60 + 2 / 30, 9);
  });

  it('ignores every other message, full-frame system exclusive included', () => {
    const { m } = follower();
    // The system exclusive message carries a full time and the last message lacks its data byte;
    // neither may even mark the follower as running.
    for (const msg of [[0x90, 60, 100], [0xf8], [0xf0, 0x7f, 0x7f, 0x01, 0x01, 0x2a, 0, 0, 0, 0xf7], [0xf1]]) m._recevoir(msg);
    expect(m.joue()).toBe(false);
    expect(m.temps()).toBeUndefined();
  });

  it('runs between values, freezes after 200 ms of silence on the extrapolated time', () => {
    const { m, avance } = follower();
    quarts(10, 0, 0, 0, 1).forEach((b) => m._recevoir(b));
    avance(150);
    m._verifierArret();
    expect(m.joue()).toBe(true);
    expect(m.temps()).toBeCloseTo(36000.23, 9);
    // Silence is now 250 ms, and the frozen value is the time at this check, 36000.08 + 0.25, not
    // the time at the 200 ms limit.
    avance(100);
    m._verifierArret();
    expect(m.joue()).toBe(false);
    avance(5000);
    expect(m.temps()).toBeCloseTo(36000.33, 9);
    expect(m._tcRecu()).toBeCloseTo(36000.33, 9);
  });

  it('seven pieces then silence: running on and off, never a value', () => {
    const { m, avance } = follower();
    // A single piece is enough to report running, while a time needs all eight.
    m._recevoir(quarts(1, 0, 0, 0, 1)[0]);
    expect(m.joue()).toBe(true);
    quarts(1, 0, 0, 0, 1).slice(1, 7).forEach((b) => m._recevoir(b));
    avance(201);
    m._verifierArret();
    expect(m.joue()).toBe(false);
    expect(m.temps()).toBeUndefined();
  });

  it('connects the named input or the first, replaces it, and forgets the value on disconnection', async () => {
    const { m, notes, inputs } = follower();
    expect(await m.entrees()).toEqual([{ id: 'a', nom: 'loopMIDI Port' }, { id: 'b', nom: 'Autre' }]);
    expect((await m.brancher('b'))?.id).toBe('b');
    expect(notes.at(-1)).toBe('Timecode suivi depuis « Autre »');
    // An unknown id falls back to the first input, and the handler on the input used before must
    // be cleared or both would feed the follower.
    expect((await m.brancher('zz'))?.id).toBe('a');
    expect(inputs[1].onmidimessage).toBeNull();
    quarts(10, 0, 0, 0, 1).forEach((b) => inputs[0].onmidimessage!({ data: Uint8Array.from(b) }));
    expect(m.temps()).toBeCloseTo(36000.08, 9);
    m.debrancher();
    expect(m.branche()).toBe(false);
    expect(m.temps()).toBeUndefined();
    expect(inputs[0].onmidimessage).toBeNull();
  });

  it('says so without MIDI or without input; a refused access goes back to the caller', async () => {
    const notes: string[] = [];
    const sans = creerMTC({ demanderAcces: null, notifier: (x) => notes.push(x) });
    expect(await sans.brancher()).toBeUndefined();
    expect(await sans.entrees()).toEqual([]);
    const vide = creerMTC({ demanderAcces: async () => ({ inputs: { values: () => [].values() } }), notifier: (x) => notes.push(x) });
    expect(await vide.brancher()).toBeUndefined();
    // Two messages for three calls: listing the inputs without MIDI returns an empty list and
    // stays silent.
    expect(notes).toEqual([
      'Ce navigateur ne fournit pas le MIDI.',
      'Aucune entrée MIDI. Sur Windows, un câble MIDI virtuel (loopMIDI) relie le DAW à l’application.',
    ]);
    const refus = creerMTC({ demanderAcces: () => Promise.reject(new Error('refus')), notifier: (x) => notes.push(x) });
    await expect(refus.brancher()).rejects.toThrow('refus');
    expect(notes).toHaveLength(2);
  });
});
