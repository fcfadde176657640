// The desktop application's own start, without its window: the real platform layer chooses the
// programs and starts the server in this process, as `npm start` does.
import { resolve } from 'node:path';
import { DesktopPlatform } from '../../desktop/platform.js';
import { startStudio } from '../../desktop/shell.js';

const appPath = resolve(import.meta.dirname, '..', '..');
const serverModule = '../../server.js';
const { port } = await startStudio({ platform: new DesktopPlatform({ appPath }), env: process.env, loadServer: () => import(serverModule) });
console.log(`[test] studio ${port} ffmpeg=${process.env.FFMPEG_PATH ?? ''} ffprobe=${process.env.FFPROBE_PATH ?? ''}`);
