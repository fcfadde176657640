// Media fixtures made at test time, and ffprobe read-backs.
import { execFile } from 'node:child_process';
import { FFMPEG, FFPROBE } from '../lib/bin.js';

/**
 * Rejects with the command line and its stderr, so a failed fixture explains itself. The 64 MiB
 * buffer matters because execFile kills a child whose output exceeds its limit.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout),
    );
  });
}

export interface Probe {
  format_name: string;
  duration: number;
  streams: { codec_type: string; codec_name: string; sample_rate?: string; channels?: number; duration_ts?: number; bit_rate?: string }[];
  audio: { codec_name: string; sample_rate: number; channels: number; duration_ts?: number; bit_rate: number };
}

/**
 * ffprobe prints durations and rates as strings, hence the Number calls. The audio summary
 * describes the first audio stream and is undefined when there is none. A stream without its own
 * bit rate takes the container's overall one.
 */
export async function probe(file: string): Promise<Probe> {
  const out = JSON.parse(await run(FFPROBE, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]));
  const a = out.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
  return {
    format_name: out.format.format_name,
    duration: Number(out.format.duration),
    streams: out.streams,
    audio: a && {
      codec_name: a.codec_name,
      sample_rate: Number(a.sample_rate),
      channels: a.channels,
      duration_ts: a.duration_ts,
      bit_rate: Number(a.bit_rate ?? out.format.bit_rate),
    },
  };
}

// A stereo 48 kHz tone in WAV.
export function makeTone(file: string, seconds: number): Promise<string> {
  // The sine source is mono; -ac 2 makes it stereo, and -y replaces an existing file.
  return run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-ac', '2', file,
  ]);
}

// A short video with a stereo sound track.
export function makeVideo(file: string, seconds: number): Promise<string> {
  // Both sources are generated for the same duration, and -shortest ends the file with whichever
  // stream stops first.
  return run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=500:sample_rate=44100:duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'aac', '-ac', '2', '-shortest', file,
  ]);
}
