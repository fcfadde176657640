// Paths of the ffmpeg and ffprobe programs; fixed when the module loads.

export function ffprobeFrom(ffmpegPath: string | undefined, ffprobePath: string | undefined): string {
  if (ffprobePath) return ffprobePath;
  if (ffmpegPath) {
    // The packaged programs lie side by side in one folder.
    const m = /ffmpeg(\.exe)?$/i.exec(ffmpegPath);
    if (m) return ffmpegPath.slice(0, m.index) + 'ffprobe' + (m[1] ? '.exe' : '');
    return 'ffprobe';
  }
  return 'ffprobe';
}

export const FFMPEG: string = process.env.FFMPEG_PATH || 'ffmpeg';
export const FFPROBE: string = ffprobeFrom(process.env.FFMPEG_PATH, process.env.FFPROBE_PATH);
