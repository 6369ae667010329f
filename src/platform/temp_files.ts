import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Creating, writing or reading a temporary file failed. */
export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface TempFileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The process's temporary directory and the few file operations the update needs. */
export interface TempFilesPort {
  directory(): Promise<string>;
  /** Starts an empty file at path, replacing one that is there. */
  create(path: string): Promise<TempFileSink>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
}

/** Lowercase hexadecimal SHA-256 of a file's bytes. */
export async function sha256Hex(files: TempFilesPort, path: string): Promise<string> {
  const bytes = await files.read(path);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function fsCall<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw new FileSystemError(e instanceof Error ? e.message : String(e));
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The app's cache directory on the phone, through the Filesystem plugin (absolute file:// paths). */
export const nativeTempFiles: TempFilesPort = {
  async directory() {
    const { uri } = await fsCall(() => Filesystem.getUri({ directory: Directory.Cache, path: '' }));
    return uri.replace(/\/+$/, '');
  },
  async create(path) {
    await fsCall(() => Filesystem.writeFile({ path, data: '' }));
    return {
      write: (chunk) => fsCall(() => Filesystem.appendFile({ path, data: toBase64(chunk) })),
      close: async () => {},
    };
  },
  async read(path) {
    const { data } = await fsCall(() => Filesystem.readFile({ path }));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  },
  async remove(path) {
    await fsCall(() => Filesystem.deleteFile({ path }));
  },
};

/** A browser has no temporary directory: files live in memory for the life of the page. */
export function memoryTempFiles(): TempFilesPort & { files: Map<string, Uint8Array[]> } {
  const files = new Map<string, Uint8Array[]>();
  return {
    files,
    async directory() {
      return '/tmp';
    },
    async create(path) {
      const parts: Uint8Array[] = [];
      files.set(path, parts);
      return {
        async write(chunk) {
          if (files.get(path) !== parts) throw new FileSystemError(`${path}: replaced while written`);
          parts.push(chunk.slice());
        },
        async close() {},
      };
    },
    async read(path) {
      const parts = files.get(path);
      if (!parts) throw new FileSystemError(`${path}: no such file`);
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
    async remove(path) {
      files.delete(path);
    },
  };
}

let current: TempFilesPort | undefined;

export function tempFiles(): TempFilesPort {
  return (current ??= Capacitor.isNativePlatform() ? nativeTempFiles : memoryTempFiles());
}

/** Replaces the store (tests). */
export function setTempFiles(port: TempFilesPort | undefined): void {
  current = port;
}
