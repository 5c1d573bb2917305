// The zip emulation: an archive of the app folder unpacked into one of its folders.
import { relativeTo } from '../lib/desktop-fs';

/**
 * The entry's path inside the destination, `..` resolved; null for a name that is
 * absolute or climbs above the destination.
 */
export function entryPath(name: string): string | null {
  if (/^[/\\]/.test(name) || /^[a-zA-Z]:/.test(name)) return null;
  const out: string[] = [];
  for (const seg of name.split(/[/\\]/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.join('/');
}

// The synchronous reader: the page's rules allow no workers made from script text. The
// library is loaded with the first archive, not with the app.
const openArchive = async (bytes: Uint8Array): Promise<Record<string, Uint8Array>> => (await import('fflate')).unzipSync(bytes);

export const zipEmulator = [
  '$window',
  '$vxFS',
  function ($window: any, $vxFS: any) {
    async function unpack(source: string, destination: string, progress?: (p: { loaded: number; total: number }) => void): Promise<void> {
      const base = String($vxFS.getBasePathInstant() ?? '');
      const src = relativeTo(base, String(source ?? '').replace(/%20/g, ' '));
      const dest = relativeTo(base, String(destination ?? '').replace(/%20/g, ' '));
      const data = await $vxFS.readFile(src, $vxFS.FORMATARRAYBUFFER);
      const files = await openArchive(new Uint8Array(data));
      const names = Object.keys(files);
      const total = names.length;
      // Every name is checked before anything is written.
      const targets = names.map((name) => {
        const inside = entryPath(name);
        if (inside === null) throw new Error(`Refused entry: ${name}`);
        return { name, path: $vxFS.concatenatePaths(dest, inside), isDir: /[/\\]$/.test(name) };
      });
      let loaded = 0;
      await Promise.all(
        targets.map(async (t) => {
          if (t.isDir) await $vxFS.createDir(t.path);
          else {
            const type = $vxFS.getMimeType($vxFS.getFileExtension(t.name));
            await $vxFS.writeFile(t.path, new Blob([files[t.name] as BlobPart], type ? { type } : {}));
          }
          loaded++;
          progress?.({ loaded, total });
        }),
      );
    }

    return {
      load(): Promise<void> {
        $window.zip = {
          unzip(source: string, destination: string, callback: (code: number) => void, progressCallback?: (p: { loaded: number; total: number }) => void): void {
            unpack(source, destination, typeof progressCallback === 'function' ? progressCallback : undefined).then(
              () => callback?.(0),
              () => callback?.(-1),
            );
          },
        };
        return Promise.resolve();
      },
    };
  },
];
