// Each rule about a line, written once: the cases where the copies it replaced disagreed
// (the page, the import and DetX on events; the exports and the tables on names; the casting
// table and the run on what is spoken; the band and the run on what is counted).
import { describe, it, expect } from 'vitest';
import { isEventLine, readLine, shownName, spokenText, textToSpeak } from '../../common/line.js';

describe('isEventLine', () => {
  // The marks must cover the whole text: speech before or after "(rires)" makes it a spoken line.
  // Opening and closing brackets need not match, and blank text is no event.
  it.each([
    ['(rires)', true],
    ['[musique]', true],
    ['(rires]', true],
    ['♪ ♪', true],
    ['— ~ —', true],
    ['', false],
    ['   ', false],
    ['Bonjour (rires)', false],
    ['(rires) Bonjour', false],
  ])('%j is an event: %s', (text, expected) => {
    expect(isEventLine({ originalText: text, translatedText: '' })).toBe(expected);
  });

  it('reads the adaptation before the original, and the flag before both', () => {
    // The original alone would be an event; the filled adaptation is read instead, so the answer
    // is false.
    expect(isEventLine({ originalText: '(rires)', translatedText: 'Bonjour' })).toBe(false);
    expect(isEventLine({ originalText: 'Hello', translatedText: '  ' })).toBe(false);
    expect(isEventLine({ event: true, originalText: 'Hello', translatedText: '' })).toBe(true);
    expect(isEventLine(null)).toBe(false);
  });
});

describe('shownName', () => {
  // Names are tried in order, blanks skipped: the line's own character, the label under its
  // speaker, then the speaker id. In the last row {}['constructor'] is the inherited Object
  // function, so an unchecked lookup would show its name, "Object".
  it.each([
    ['own name', { speaker: 'A', character: 'Léa' }, { A: { name: 'Marc' } }, 'Léa'],
    ['own name trimmed', { speaker: 'A', character: '  Léa ' }, {}, 'Léa'],
    ['blank own name', { speaker: 'A', character: '  ' }, { A: { name: 'Marc' } }, 'Marc'],
    ['character label trimmed', { speaker: 'A' }, { A: { name: ' Marc ' } }, 'Marc'],
    ['blank label', { speaker: 'A' }, { A: { name: '  ' } }, 'A'],
    ['inherited key', { speaker: 'constructor' }, {}, 'constructor'],
  ])('%s', (_, line, characters, expected) => {
    expect(shownName(line, characters)).toBe(expected);
  });
});

describe('textToSpeak', () => {
  // A filled ttsText wins whatever the field; otherwise the chosen field is read, then the other
  // one.
  it.each([
    ['own tts text', { ttsText: '[rit] Oui', originalText: 'Yes', translatedText: 'Oui' }, 'originalText', '[rit] Oui'],
    ['band on the original', { originalText: 'Yes', translatedText: 'Oui' }, 'originalText', 'Yes'],
    ['band on the adaptation', { originalText: 'Yes', translatedText: 'Oui' }, 'translatedText', 'Oui'],
    ['no adaptation', { originalText: 'Yes', translatedText: '' }, 'translatedText', 'Yes'],
    ['no original', { originalText: '', translatedText: 'Oui' }, 'originalText', 'Oui'],
    ['blank tts text', { ttsText: '  ', originalText: 'Yes', translatedText: 'Oui' }, 'translatedText', 'Oui'],
    ['nothing to say', { originalText: ' ', translatedText: '' }, 'translatedText', ''],
  ] as const)('%s', (_, line, field, expected) => {
    expect(textToSpeak(line, field)).toBe(expected);
  });
});

describe('spokenText', () => {
  // A removed tag leaves a word gap, so "a[x]b" does not become "ab", and the spaces on both sides
  // of a tag shrink to one.
  it.each([
    ['[laughs] Oui', 'Oui'],
    ['Oui [sfx:porte] non', 'Oui non'],
    ['(à voix basse) Viens', 'Viens'],
    ['a[x]b', 'a b'],
    ['Oui [rit] !', 'Oui !'],
  ])('%j says %j', (text, expected) => {
    expect(spokenText(text)).toBe(expected);
  });
});

describe('readLine', () => {
  it('types the known fields and keeps the others', () => {
    // The number 1712 becomes '1712', '1.5' becomes 1.5, a null time 0 and a text that is no
    // string ''. An event of 1 reads as false, while takes passes through unchanged.
    expect(readLine({ id: 1712, speaker: 'A', startTime: '1.5', endTime: null, originalText: 3, takes: [1], event: 1 })).toEqual({
      id: '1712', speaker: 'A', startTime: 1.5, endTime: 0, originalText: '', translatedText: '', takes: [1], event: false,
    });
    expect(readLine('x')).toBeNull();
    // An array is refused too, although typeof calls it an object.
    expect(readLine([])).toBeNull();
  });
});
