// The one way ffmpeg and ffprobe open a file or address that came from outside (an upload, a
// download, a storage file, a relayed address, a file the user named). Without these limits a
// playlist, a concat list or another reference format saved under a media name makes ffmpeg
// open further files of the server or further addresses by itself.
import type { Relay } from '../net/media-relay.js';

// Demuxers of the audio and video containers the studio accepts (mp3, wav, m4a, aac, ogg, oga,
// opus, flac, wma, aiff, mp4, mov, m4v, mkv, webm, avi, wmv, flv). ffmpeg matches any of
// a demuxer's names ("mov" stands for mov,mp4,m4a,3gp,...; "matroska" for matroska,webm).
export const MEDIA_DEMUXERS = ['mp3', 'wav', 'mov', 'aac', 'ogg', 'flac', 'asf', 'aiff', 'matroska', 'avi', 'flv'] as const;
// Subtitle files that a render or a burn-in embeds as a track.
export const SUBTITLE_DEMUXERS = ['srt', 'ass', 'webvtt'] as const;

export interface MediaInputOptions {
  /** The input is a subtitle file rather than sound or picture. */
  subtitles?: boolean;
  /** The input is a concat list the server wrote itself; the files it names are still held to the media demuxers. */
  ownConcatList?: boolean;
}

/**
 * The input options and `-i` for one outside input: a local path is read through the `file`
 * protocol alone; a relay is read over plain http from its own loopback address.
 */
export function mediaInput(source: string | Pick<Relay, 'url'>, opts: MediaInputOptions = {}): string[] {
  const formats: string[] = opts.subtitles ? [...SUBTITLE_DEMUXERS] : [...MEDIA_DEMUXERS];
  if (opts.ownConcatList) formats.push('concat');
  const demuxers = ['-format_whitelist', formats.join(',')];
  if (typeof source !== 'string') return ['-protocol_whitelist', 'http,tcp', ...demuxers, '-i', source.url];
  // "file:" also keeps a name that looks like a protocol or an option from being read as one.
  const path = source.startsWith('file:') ? source : 'file:' + source;
  return ['-protocol_whitelist', 'file', ...demuxers, '-i', path];
}

/**
 * A filter that opens a file by itself (`subtitles=`) takes no input options: whatever the file
 * turns out to be (a playlist naming other media, say), the filter follows it. Such a filter
 * never gets an outside file, only the clean copy these arguments write: the outside file read
 * through the guarded input as subtitles, written out again as ASS by ffmpeg's own muxer.
 */
export function subtitleCopyArgs(source: string, copy: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(source, { subtitles: true }), '-map', '0:s:0', '-c:s', 'ass', '-f', 'ass', copy];
}

/** An argument list built with plain `-i` inputs, each turned into a guarded one. */
export function guardInputs(args: string[]): string[] {
  const out: string[] = [];
  for (let k = 0; k < args.length; k++) {
    if (args[k] === '-i' && k + 1 < args.length) out.push(...mediaInput(args[++k]));
    else out.push(args[k]);
  }
  return out;
}
