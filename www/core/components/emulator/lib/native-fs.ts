// The machine's file system as the main process answers for it: absolute paths with
// forward slashes, failures with the system's `code` ("ENOENT", "EEXIST"...).
import type { BridgeCall } from './bridge';

export interface NativeStat {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  mtimeMs: number;
}

export interface NativeFs {
  stat(path: string): Promise<NativeStat>;
  lstat(path: string): Promise<NativeStat>;
  mkdir(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** An empty file; fails with "EEXIST" when something is there. */
  createFile(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  readdir(path: string): Promise<string[]>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

/** The failure the main process reported, as an error with its `code`. */
export class NativeFsError extends Error {
  constructor(
    public code: string,
    message: string,
    public errno?: number,
    public syscall?: string,
  ) {
    super(message);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function nativeFs(call: BridgeCall): NativeFs {
  const fsCall = async (name: string, ...args: unknown[]) => {
    const reply = await call(`fs.${name}`, ...args);
    if (reply?.error) throw new NativeFsError(reply.error.code, reply.error.message, reply.error.errno, reply.error.syscall);
    return reply?.ok;
  };
  return {
    stat: (p) => fsCall('stat', p),
    lstat: (p) => fsCall('lstat', p),
    mkdir: (p) => fsCall('mkdir', p),
    writeFile: (p, data) => fsCall('writeFile', p, toBase64(data)),
    createFile: (p) => fsCall('createFile', p),
    readFile: async (p) => fromBase64(String(await fsCall('readFile', p))),
    readdir: (p) => fsCall('readdir', p),
    rmdir: (p) => fsCall('rmdir', p),
    unlink: (p) => fsCall('unlink', p),
    rename: (a, b) => fsCall('rename', a, b),
    copyFile: (a, b) => fsCall('copyFile', a, b),
  };
}

/** Bytes of what a writer or a download hands over: blob, buffer, view or text (UTF-8). */
export async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data && typeof (data as Blob).arrayBuffer === 'function') return new Uint8Array(await (data as Blob).arrayBuffer());
  return new TextEncoder().encode(String(data ?? ''));
}
