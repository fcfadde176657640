// Names that Windows reserves for devices: "CON", "nul.txt" or "Com1.json" open a device there, not
// a file. Projects and accounts move between machines, so these are refused on every system.
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** True when a file or folder name (with or without extension) names a Windows device. */
export function isWindowsDeviceName(name: string): boolean {
  const stem = name.split('.')[0].replace(/[ ]+$/, '');
  return DEVICE.test(stem);
}
