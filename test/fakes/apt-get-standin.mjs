#!/usr/bin/env node
// Stand-in for apt-get, copied into a test's folder of programs: logs each call's arguments
// (one line) to apt-get.log there, and "installs" a package by writing an empty program under
// each of its names beside itself. A file apt-get.fail there makes every call fail.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const args = process.argv.slice(2);
appendFileSync(join(dir, 'apt-get.log'), args.join(' ') + '\n');
if (existsSync(join(dir, 'apt-get.fail'))) process.exit(100);
const PROGRAMS = { ffmpeg: ['ffmpeg', 'ffprobe'], xvfb: ['xvfb-run', 'Xvfb'] };
if (args[0] === 'install') {
  for (const pkg of args.slice(1).filter((a) => !a.startsWith('-'))) {
    for (const name of PROGRAMS[pkg] ?? [pkg]) writeFileSync(join(dir, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
}
