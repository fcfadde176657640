#!/bin/sh
# Stand-in for whisper.cpp's recogniser: answers its help as the real program does.
if [ "$1" = "-h" ]; then
  echo "usage: whisper-cli [options] file0 file1 ..."
  echo "  -m FNAME,  --model FNAME    [models/ggml-base.en.bin] model path"
  echo "  -oj,       --output-json    [false] output result in a JSON file"
  exit 0
fi
echo "error: unknown argument" >&2
exit 2
