// The page's zip reader and writer, from the page's own files (no network). Features
// reach it through `getZip()`: the library is loaded the first time it is asked for,
// so pages that never zip anything never load it.

export interface ZipEntry {
  /** Full name inside the archive, "/" between folders. */
  name: string;
  dir: boolean;
}

export interface ZipWriter {
  /** Adds a file; text is stored as UTF-8. A later file of the same name replaces it. */
  file(name: string, content: string | Uint8Array | ArrayBuffer): ZipWriter;
  /** The archive, ready to download. */
  blob(): Blob;
}

export interface ZipReader {
  /** Every entry, folders included, in archive order. */
  entries: ZipEntry[];
  /** An entry's content as UTF-8 text; undefined when the archive has no such file. */
  text(name: string): string | undefined;
  bytes(name: string): Uint8Array | undefined;
}

export interface Zip {
  create(): ZipWriter;
  /** Opens an archive; rejects when it is damaged or not a zip archive. */
  open(source: Blob | ArrayBuffer | Uint8Array): Promise<ZipReader>;
}

export const ZIP_MIME = 'application/zip';

type Fflate = typeof import('fflate');
let lib: Promise<Fflate> | undefined;
let ready: Fflate | undefined;

function build(f: Fflate): Zip {
  const utf8 = new TextEncoder();
  return {
    create() {
      const files = new Map<string, Uint8Array>();
      const w: ZipWriter = {
        file(name, content) {
          const bytes = typeof content === 'string' ? utf8.encode(content)
            : content instanceof Uint8Array ? content : new Uint8Array(content);
          files.set(String(name), bytes);
          return w;
        },
        blob() {
          const flat: Record<string, Uint8Array> = {};
          for (const [name, bytes] of files) flat[name] = bytes;
          const out = f.zipSync(flat, { level: 6 });
          return new Blob([out as BlobPart], { type: ZIP_MIME });
        },
      };
      return w;
    },
    async open(source) {
      const data = source instanceof Uint8Array ? source
        : source instanceof ArrayBuffer ? new Uint8Array(source)
          : new Uint8Array(await source.arrayBuffer());
      // Names are taken as the archive lists them: an object's keys would put
      // names made of digits first.
      const order: string[] = [];
      const content = f.unzipSync(data, { filter: (e) => { order.push(e.name); return true; } });
      const seen = new Set<string>();
      const entries: ZipEntry[] = [];
      for (const name of order) {
        if (seen.has(name)) continue;
        seen.add(name);
        entries.push({ name, dir: name.endsWith('/') });
      }
      const decoder = new TextDecoder('utf-8');
      const has = (name: string) => Object.prototype.hasOwnProperty.call(content, name) && !name.endsWith('/');
      return {
        entries,
        bytes: (name) => (has(name) ? content[name] : undefined),
        text: (name) => (has(name) ? decoder.decode(content[name]) : undefined),
      };
    },
  };
}

/** The zip reader and writer, once loaded; rejects when the page cannot load it. */
export async function getZip(): Promise<Zip> {
  if (ready) return build(ready);
  if (!lib) {
    lib = import('fflate');
    lib.catch(() => { lib = undefined; }); // tried again at the next call
  }
  ready = await lib;
  return build(ready);
}

/** Whether the zip library is already loaded (no wait at the next `getZip`). */
export function zipReady(): boolean {
  return !!ready;
}

