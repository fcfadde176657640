// The page's one video element as the band and the booth sender read it: its time is the playhead's.

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function vid(): HTMLVideoElement | null {
  const v = document.getElementById('vvid');
  return v instanceof HTMLMediaElement ? (v as HTMLVideoElement) : null;
}

/** Whether a video (or audio) source is loaded. */
export function hasVideo(): boolean {
  const v = vid();
  return !!v && !!(v.currentSrc || v.getAttribute('src'));
}

/** The playhead's time: the video's current time, 0 without a video. */
export function videoTime(): number {
  const v = vid();
  return v && hasVideo() ? num(v.currentTime) : 0;
}

export function seekVideo(t: number): void {
  const v = vid();
  if (!v || !hasVideo()) return;
  try { v.currentTime = Math.max(0, t); } catch { /* not seekable yet */ }
}

/** The loaded picture's length, seconds; 0 without one (or before its metadata). */
export function pictureDuration(): number {
  const v = vid();
  const d = v && hasVideo() ? v.duration : NaN;
  return Number.isFinite(d) && d > 0 ? d : 0;
}
