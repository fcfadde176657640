/*
 * Checks that features start after the ones they need. Small feature records go through
 * featureOrder, which gives the order or throws, or through startFeatures, which runs the start
 * functions and carries on past one that throws.
 */
import { describe, it, expect, vi } from 'vitest';
import { featureOrder, startFeatures, ERR_CYCLE, ERR_UNKNOWN_NEED, type Feature } from '../../web/studio/features.js';

const f = (name: string, needs?: string[], start: () => void = () => {}): Feature => ({ name, needs, start });
const names = (list: Feature[]): string[] => featureOrder(list).map((x) => x.name);

describe('feature start order', () => {
  // In the second row video keeps its place, while phon is pulled ahead of band, which needs it.
  it.each([
    ['the listed order when nothing is needed', [f('a'), f('b'), f('c')], ['a', 'b', 'c']],
    ['a need listed later comes first', [f('band', ['phon']), f('video'), f('phon')], ['video', 'phon', 'band']],
    ['a chain of needs', [f('booth', ['mtc', 'i18n']), f('i18n'), f('mtc', ['i18n'])], ['i18n', 'mtc', 'booth']],
  ])('%s', (_what, list, expected) => {
    expect(names(list)).toEqual(expected);
  });

  it('refuses a need the page does not list, and features that need each other', () => {
    expect(() => featureOrder([f('band', ['phon'])])).toThrow('band ' + ERR_UNKNOWN_NEED + 'phon');
    // c needs nothing, so the message names only a and b.
    expect(() => featureOrder([f('a', ['b']), f('b', ['a']), f('c')])).toThrow(ERR_CYCLE + 'a, b');
  });

  it('a feature that fails to start keeps none of the next from starting', () => {
    const started: string[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // b still starts although it needs a, whose start threw.
    startFeatures([f('a', [], () => { throw new Error('cassé'); }), f('b', ['a'], () => { started.push('b'); })]);
    expect(started).toEqual(['b']);
    expect(quiet).toHaveBeenCalledWith('[démarrage] a :', expect.any(Error));
    quiet.mockRestore();
  });
});
