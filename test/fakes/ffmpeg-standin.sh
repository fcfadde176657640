#!/bin/bash
# Stand-in for ffmpeg: logs each call's arguments (one line), then misbehaves as
# STANDIN_MODE says, or hands over to the real program.
if [[ -n "$STANDIN_LOG" ]]; then printf '%s\n' "$*" >> "$STANDIN_LOG"; fi
last="${!#}"
case "$STANDIN_MODE" in
  no-filter)
    # A build without the filter STANDIN_DROP: its list of filters does not name it.
    if [[ " $* " == *" -filters "* ]]; then
      "${REAL_FFMPEG:-ffmpeg}" "$@" | grep -vE "^ *[A-Z.|]+ +${STANDIN_DROP} +"
      exit "${PIPESTATUS[0]}"
    fi
    ;;
  empty-output)
    # The pass that writes the track "succeeds" but writes nothing.
    if [[ " $* " == *" -f f32le -ar "* ]]; then : > "$last"; exit 0; fi
    ;;
  wait-fifo)
    # Held until something writes to the pipe STANDIN_FIFO, as a decoder on a slow source is.
    read -r _ < "$STANDIN_FIFO"
    ;;
  no-measure)
    # The measuring pass prints no loudness object.
    if [[ "$last" == "-" ]]; then echo "analyse terminée" >&2; exit 0; fi
    ;;
esac
exec "${REAL_FFMPEG:-ffmpeg}" "$@"
