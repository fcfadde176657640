#!/bin/sh
# Stand-in for a Python interpreter, reached under the names python, python3 and py through
# links in a folder of the tests. Beside the link:
#   <name>.version  the version it reports ("3 12"); absent: the program fails to run
#   pip.fail        pip ends with code 3 after its output
#   pip.slow        pip waits after its first line (for cancellation)
#   pip.nodemucs    pip succeeds but leaves no runnable Demucs
#   demucs.installed  written by a successful pip run; "-m demucs -h" then answers
#   demucs.fail     a separation run ends with code 1 without stems
#   demucs.slow     a separation run waits after its progress line (for cancellation)
#   demucs.slowafter  holding N: the runs after the Nth wait the same way
#   demucs.onestem  a separation run writes its voice stem only
# A separation run ("-m demucs ... -n MODEL -o DIR ... INPUT") copies its input to both stems
# DIR/MODEL/vocals.wav and no_vocals.wav (".mp3" with --mp3).
# Every call is logged, one line of arguments, in calls.log.
dir=${0%/*}
name=${0##*/}
printf '%s %s\n' "$name" "$*" >> "$dir/calls.log"
[ -f "$dir/$name.version" ] || exit 127
if [ "$1" = "-c" ]; then
  read -r v < "$dir/$name.version"
  echo "$v"
  exit 0
fi
if [ "$1 $2" = "-m pip" ]; then
  echo "Collecting demucs"
  if [ -f "$dir/pip.slow" ]; then exec /bin/sleep 60; fi
  echo "  Downloading demucs-4.0.1.tar.gz (1.2 MB)" >&2
  printf 'Installing collected packages: torch, demucs\r\n'
  if [ -f "$dir/pip.fail" ]; then echo "ERROR: could not build wheels" >&2; exit 3; fi
  echo "Successfully installed demucs-4.0.1 torch-2.5.0"
  [ -f "$dir/pip.nodemucs" ] || : > "$dir/demucs.installed"
  exit 0
fi
if [ "$1 $2 $3" = "-m demucs -h" ]; then
  if [ -f "$dir/demucs.installed" ]; then echo "usage: demucs [-h] [-n NAME] tracks"; exit 0; fi
  echo "No module named demucs" >&2
  exit 1
fi
if [ "$1 $2" = "-m demucs" ] && [ -f "$dir/demucs.installed" ]; then
  shift 2
  model=htdemucs; out=separated; ext=wav; input=
  while [ $# -gt 0 ]; do
    case "$1" in
      -n) model=$2; shift ;;
      -o) out=$2; shift ;;
      --filename|--mp3-bitrate) shift ;;
      --mp3) ext=mp3 ;;
      -*) ;;
      *) input=$1 ;;
    esac
    shift
  done
  echo "$input" >> "$dir/runs.log"
  echo " 12%|##        | 3/25 [00:01<00:09]" >&2
  if [ -f "$dir/demucs.slow" ]; then exec /bin/sleep 60; fi
  if [ -f "$dir/demucs.slowafter" ]; then
    read -r after < "$dir/demucs.slowafter"
    [ "$(wc -l < "$dir/runs.log")" -gt "$after" ] && exec /bin/sleep 60
  fi
  if [ -f "$dir/demucs.fail" ]; then echo "RuntimeError: CUDA out of memory" >&2; exit 1; fi
  mkdir -p "$out/$model" || exit 1
  cp "$input" "$out/$model/vocals.$ext" || exit 1
  [ -f "$dir/demucs.onestem" ] || cp "$input" "$out/$model/no_vocals.$ext"
  echo "100%|##########| 25/25" >&2
  exit 0
fi
exit 1
