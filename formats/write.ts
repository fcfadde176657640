// Export: cues out to a file's bytes. writeAny only dispatches to the format's own writer, as
// parseAny does to its reader; the page and the server both write through it.
import type { FormatWriter } from './rows.js';
import { detx } from './detx.js';
import { srt } from './srt.js';
import { stl } from './stl.js';
import { ttml } from './ttml.js';
import { vtt } from './vtt.js';

const WRITERS = { srt, vtt, ttml, stl, detx };

export type WritableFormat = keyof typeof WRITERS;
type Writer<K extends WritableFormat> = (typeof WRITERS)[K];
export type CueOf<K extends WritableFormat> = Writer<K> extends FormatWriter<infer C, unknown> ? C : never;
export type OptionsOf<K extends WritableFormat> = Writer<K> extends FormatWriter<never, infer O> ? O : never;

export function writeAny<K extends WritableFormat>(format: K, cues: readonly CueOf<K>[], options: OptionsOf<K>): Uint8Array {
  return (WRITERS[format] as FormatWriter<CueOf<K>, OptionsOf<K>>).write(cues, options);
}

/** A text format's bytes back to the text, for a reply that carries it as text. */
export function writeAnyText<K extends Exclude<WritableFormat, 'stl'>>(format: K, cues: readonly CueOf<K>[], options: OptionsOf<K>): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(writeAny(format, cues, options));
}
