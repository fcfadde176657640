/*
 * Times readCompactBody on a body that holds 20,000 lines, twenty runs in a row, and prints a
 * median time with a check that the bytes handed back equal the serialized document.
 */
import { readCompactBody } from '../lib/store/compact-json.js';
const segments = Array.from({ length: 20000 }, (_, i) => ({ id: i + 1, speaker: 'S' + (i % 6), character: 'Personnage ' + (i % 6), startTime: i * 2.5, endTime: i * 2.5 + 2.1,
  originalText: 'This is the original line number ' + i + ', long enough to look like dialogue.', translatedText: 'Voici la réplique adaptée numéro ' + i + ', assez longue pour ressembler à un dialogue.', event: false }));
const doc = { segments, characters: { S0: { name: 'x' } }, name: 'Banc', fps: 25 };
const text = JSON.stringify(doc);
const buf = Buffer.from('{"id":"big","name":"Banc","data":' + text + '}');
const xs: number[] = [];
let r;
for (let i = 0; i < 20; i++) { const t = performance.now(); r = readCompactBody(buf, 'data', 'segments'); xs.push(performance.now() - t); }
xs.sort((a, b) => a - b);
// Of twenty sorted times, index 10 is the upper of the two middle ones.
console.log('scan', xs[10].toFixed(1), r && r.fields, r && r.length, r && r.bytes.toString() === text);
