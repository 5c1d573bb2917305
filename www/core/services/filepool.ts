// Downloads for offline use: files by address, linked to a component and module, and
// the download state of each module's package.
import type angular from 'angular';
import { fileExtension } from './fs';
import { urlBelongsToSite } from '../lib/urls';
import type { AppService, EventsService, SitesManagerService } from '../activity/services';
import { logFailure } from './log';

export const FILES_STORE = 'vx_filepool_files';
export const LINKS_STORE = 'vx_filepool_links';
export const PACKAGES_STORE = 'vx_filepool_packages';
const MAX_FILES = 1000;
const PARALLEL = 3;

export const FILEPOOL_STORES = [
  { name: FILES_STORE, keyPath: 'fileId' },
  { name: LINKS_STORE, keyPath: ['fileId', 'component', 'componentId'], indexes: [{ name: 'componentAndId', keyPath: ['component', 'componentId'] }, { name: 'fileId' }] },
  { name: PACKAGES_STORE, keyPath: 'id' },
];

/** The address without its token, so a file keeps one identity whatever token fetched it. */
export function cleanFileUrl(url: string): string {
  try {
    const u = new URL(url);
    u.searchParams.delete('token');
    u.searchParams.delete('wstoken');
    u.hash = '';
    return u.toString();
  } catch {
    return url;
  }
}

function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

export function fileIdOf(url: string): string {
  const clean = cleanFileUrl(url);
  let name = '';
  try {
    name = decodeURIComponent(new URL(clean).pathname.split('/').pop() ?? '');
  } catch {
    /* no name */
  }
  const ext = fileExtension(name);
  return ext ? `${hash(clean)}.${ext}` : hash(clean);
}

const packageId = (component: string, componentId: unknown) => `${component}#${componentId ?? ''}`;

/** A site file shown from a local address; `release` frees it. */
export interface ShownFile {
  url: string;
  release(): void;
}

interface HeldFile {
  url: Promise<string>;
  release(): void;
}

export default function install(core: angular.IModule): void {
  core.config(['$vxSitesFactoryProvider', (sitesFactory: any) => sitesFactory.registerStores(FILEPOOL_STORES)]);

  core.factory('$vxFilepool', [
    '$vxFS',
    '$vxSitesManager',
    '$vxApp',
    '$vxEvents',
    'vxCoreEventPackageStatusChanged',
    'vxCoreDownloaded',
    'vxCoreDownloading',
    'vxCoreNotDownloaded',
    'vxCoreOutdated',
    function (
      $vxFS: any,
      $vxSitesManager: SitesManagerService,
      $vxApp: AppService,
      $vxEvents: EventsService,
      statusEvent: string,
      DOWNLOADED: string,
      DOWNLOADING: string,
      NOT_DOWNLOADED: string,
      OUTDATED: string,
    ) {
      const getSite = (siteId?: string): Promise<any> => $vxSitesManager.getSite(siteId);
      const ongoing = new Map<string, Promise<any>>();
      const isOnline = () => !!$vxApp.isOnline();

      function filePath(siteId: string, fileId: string): string {
        return $vxFS.concatenatePaths($vxFS.concatenatePaths($vxFS.getSiteFolder(siteId), 'filepool'), fileId);
      }

      async function fetchFile(site: any | null, url: string): Promise<Blob> {
        const parsed = new URL(url);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only web addresses can be downloaded');
        // The token goes only with addresses of the file's own site.
        const address = site && urlBelongsToSite(site.getURL(), url) ? site.fixPluginfileURL(url) : url;
        let res: Response;
        try {
          res = await fetch(address, { credentials: 'omit' });
        } catch {
          throw new Error('The file could not be downloaded: no connection.');
        }
        if (!res.ok) throw new Error(`The file could not be downloaded (HTTP ${res.status}).`);
        const type = res.headers.get('content-type') ?? '';
        if (type.includes('application/json')) {
          // The site answers a refusal as an error record.
          const body = await res.json().catch(() => null); // an unreadable refusal gets the generic text below
          throw new Error(body?.message || body?.error || 'The site refused the file.');
        }
        return res.blob();
      }

      async function addLink(site: any, fileId: string, component?: string, componentId?: unknown): Promise<void> {
        if (!component) return;
        await site.getDb().insert(LINKS_STORE, { fileId, component, componentId: String(componentId ?? '') });
      }

      /** Files fetched only to be shown, shared by every element that shows one until the last lets it go. */
      const shown = new Map<string, { url: Promise<string>; users: number }>();

      function holdShown(key: string, load: () => Promise<Blob>): HeldFile {
        let entry = shown.get(key);
        if (!entry) {
          entry = { url: load().then((blob) => URL.createObjectURL(blob)), users: 0 };
          shown.set(key, entry);
          // A failed fetch is not kept: the next screen asks again.
          entry.url.catch(() => shown.get(key) === entry && shown.delete(key));
        }
        const held = entry;
        held.users++;
        let released = false;
        return {
          url: held.url,
          release() {
            if (released) return;
            released = true;
            if (--held.users > 0 || shown.get(key) !== held) return;
            shown.delete(key);
            held.url.then((u) => URL.revokeObjectURL(u), () => undefined); // an address already freed
          },
        };
      }

      async function shownFrom(held: HeldFile): Promise<ShownFile> {
        try {
          return { url: await held.url, release: held.release };
        } catch (error) {
          held.release();
          throw error;
        }
      }

      const pool = {
        /** Downloads one file now (or joins its running download) and gives its local address. */
        async downloadUrl(siteId: string, fileUrl: string, ignoreStale = false, component?: string, componentId?: unknown, timemodified = 0): Promise<string> {
          const site = await getSite(siteId);
          const sid = site.getId();
          const fileId = fileIdOf(fileUrl);
          const path = filePath(sid, fileId);
          const db = site.getDb();
          const existing = await db.get(FILES_STORE, fileId).catch(() => undefined); // a missing record fails too: nothing stored
          const fresh = existing && (!existing.stale || ignoreStale) && !(timemodified > (existing.timemodified || 0));
          if (fresh && (await $vxFS.exists(path))) {
            await addLink(site, fileId, component, componentId);
            return $vxFS.getInternalURL(path);
          }
          const key = `${sid}#${fileId}`;
          let run = ongoing.get(key);
          if (!run) {
            run = (async () => {
              const blob = await fetchFile(site, fileUrl);
              await $vxFS.writeFile(path, blob);
              await db.insert(FILES_STORE, {
                fileId,
                url: cleanFileUrl(fileUrl),
                path,
                size: blob.size,
                mimetype: blob.type,
                timemodified: timemodified || 0,
                downloadTime: Date.now(),
                stale: false,
              });
            })().finally(() => ongoing.delete(key));
            ongoing.set(key, run);
          }
          await run;
          await addLink(site, fileId, component, componentId);
          return $vxFS.getInternalURL(path);
        },
        /** Queues the files of a module and resolves once all are stored; rejects if one failed. */
        async addFilesToQueueByUrl(siteId: string, files: any[], component?: string, componentId?: unknown): Promise<void> {
          const list = (Array.isArray(files) ? files : []).filter((f) => f && typeof (f.fileurl ?? f.url) === 'string').slice(0, MAX_FILES);
          let next = 0;
          const errors: unknown[] = [];
          const worker = async () => {
            while (next < list.length) {
              const f = list[next++];
              try {
                await pool.downloadUrl(siteId, f.fileurl ?? f.url, false, component, componentId, Number(f.timemodified) || 0);
              } catch (error) {
                errors.push(error);
              }
            }
          };
          await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, worker));
          if (errors.length) throw errors[0];
        },
        addToQueueByUrl(siteId: string, fileUrl: string, component?: string, componentId?: unknown, timemodified = 0): Promise<void> {
          return pool.addFilesToQueueByUrl(siteId, [{ fileurl: fileUrl, timemodified }], component, componentId);
        },
        /** The local address of a downloaded file, else the online one with the token (and a download in the background). */
        async getFileUrlByUrl(siteId: string, fileUrl: string, component?: string, componentId?: unknown, timemodified = 0): Promise<string> {
          const site = await getSite(siteId);
          const fileId = fileIdOf(fileUrl);
          const rec = await site.getDb().get(FILES_STORE, fileId).catch(() => undefined); // a missing record fails too: nothing stored
          const path = filePath(site.getId(), fileId);
          if (rec && (await $vxFS.exists(path))) {
            if ((rec.stale || timemodified > (rec.timemodified || 0)) && isOnline()) {
              pool.downloadUrl(siteId, fileUrl, false, component, componentId, timemodified).catch(logFailure('$vxFilepool', 'Cannot download a newer copy of a file'));
            }
            return $vxFS.getInternalURL(path);
          }
          if (component && isOnline()) pool.downloadUrl(siteId, fileUrl, false, component, componentId, timemodified).catch(logFailure('$vxFilepool', 'Cannot download a file'));
          return urlBelongsToSite(site.getURL(), fileUrl) ? site.fixPluginfileURL(fileUrl) : fileUrl;
        },
        /**
         * A local address that shows a site file in the page without its token ever standing
         * there: the stored copy; else, for a component while online, the file downloaded into
         * the pool (kept for offline use); else the file fetched now and held in memory.
         * Addresses of other hosts are fetched the same way, without the token. `release()`
         * frees what was fetched for the caller (call it when the element goes).
         */
        async showUrl(siteId: string | undefined, fileUrl: string, component?: string, componentId?: unknown, timemodified = 0): Promise<ShownFile> {
          const site = await getSite(siteId).catch(() => null); // no site in use: the file goes without a token
          if (!site) {
            // Before any site is in use (the login screens), images go without a token.
            return shownFrom(holdShown(`#${cleanFileUrl(fileUrl)}`, () => fetchFile(null, fileUrl)));
          }
          const sid = site.getId();
          const fileId = fileIdOf(fileUrl);
          const path = filePath(sid, fileId);
          const rec = await site.getDb().get(FILES_STORE, fileId).catch(() => undefined); // a missing record fails too: nothing stored
          const stored = async (): Promise<ShownFile> => ({ url: await $vxFS.getInternalURL(path), release: () => undefined });
          if (rec && (await $vxFS.exists(path))) {
            if ((rec.stale || timemodified > (rec.timemodified || 0)) && isOnline()) {
              pool.downloadUrl(sid, fileUrl, false, component, componentId, timemodified).catch((error) => console.warn('Refreshing a stored file failed', cleanFileUrl(fileUrl), error));
            } else {
              // Kept for this module too, whoever stored it first.
              await addLink(site, fileId, component, componentId);
            }
            return stored();
          }
          if (component && urlBelongsToSite(site.getURL(), fileUrl)) {
            await pool.downloadUrl(sid, fileUrl, false, component, componentId, timemodified);
            return stored();
          }
          return shownFrom(holdShown(`${sid}#${fileId}`, () => fetchFile(site, fileUrl)));
        },
        async getFilesByComponent(siteId: string, component: string, componentId?: unknown): Promise<any[]> {
          const site = await getSite(siteId);
          return site.getDb().whereEqual(LINKS_STORE, 'componentAndId', [component, String(componentId ?? '')]);
        },
        /** Marks the module's files outdated: the next download fetches them again. */
        async invalidateFilesByComponent(siteId: string, component: string, componentId?: unknown): Promise<void> {
          const site = await getSite(siteId);
          const db = site.getDb();
          for (const link of await pool.getFilesByComponent(siteId, component, componentId)) {
            const rec = await db.get(FILES_STORE, link.fileId).catch(() => undefined); // a missing record fails too: nothing stored
            if (rec) await db.insert(FILES_STORE, { ...rec, stale: true });
          }
        },
        async getFilesSizeByComponent(siteId: string, component: string, componentId?: unknown): Promise<number> {
          const site = await getSite(siteId);
          const db = site.getDb();
          let size = 0;
          for (const link of await pool.getFilesByComponent(siteId, component, componentId)) {
            const rec = await db.get(FILES_STORE, link.fileId).catch(() => undefined); // a missing record fails too: nothing stored
            if (rec) size += Number(rec.size) || 0;
          }
          return size;
        },
        /** Deletes the module's files, except those another component still uses. */
        async removeFilesByComponent(siteId: string, component: string, componentId?: unknown): Promise<void> {
          const site = await getSite(siteId);
          const db = site.getDb();
          for (const link of await pool.getFilesByComponent(siteId, component, componentId)) {
            await db.remove(LINKS_STORE, [link.fileId, link.component, link.componentId]);
            const others = await db.whereEqual(LINKS_STORE, 'fileId', link.fileId);
            if (others.length) continue;
            const rec = await db.get(FILES_STORE, link.fileId).catch(() => undefined); // a missing record fails too: nothing stored
            if (rec) {
              await $vxFS.removeFile(rec.path).catch(logFailure('$vxFilepool', 'Cannot remove a downloaded file'));
              await db.remove(FILES_STORE, link.fileId);
            }
          }
        },
        getTimemodifiedFromFileList(files: any[]): number {
          let newest = 0;
          for (const f of (Array.isArray(files) ? files : []).slice(0, MAX_FILES)) {
            const t = Number(f?.timemodified) || 0;
            if (t > newest) newest = t;
          }
          return newest;
        },
        async getPackageData(siteId: string, component: string, componentId?: unknown): Promise<any> {
          const site = await getSite(siteId);
          return site.getDb().get(PACKAGES_STORE, packageId(component, componentId)).catch(() => undefined); // a missing record fails too: nothing stored
        },
        async getPackageStatus(siteId: string, component: string, componentId?: unknown): Promise<string> {
          return (await pool.getPackageData(siteId, component, componentId))?.status || NOT_DOWNLOADED;
        },
        async getPackagePreviousStatus(siteId: string, component: string, componentId?: unknown): Promise<string> {
          return (await pool.getPackageData(siteId, component, componentId))?.previous || NOT_DOWNLOADED;
        },
        /** Stores a package's state and tells every row and screen when it changed. */
        async storePackageStatus(siteId: string, status: string, component: string, componentId?: unknown, revision?: unknown, timemodified?: number): Promise<void> {
          if (![DOWNLOADED, DOWNLOADING, NOT_DOWNLOADED, OUTDATED].includes(status)) throw new Error(`Unknown download state: ${status}`);
          const site = await getSite(siteId);
          const db = site.getDb();
          const id = packageId(component, componentId);
          const old = await db.get(PACKAGES_STORE, id).catch(() => undefined); // a missing record fails too: nothing stored
          const record = {
            ...(old ?? {}),
            id,
            component,
            componentId: String(componentId ?? ''),
            status,
            // Downloading is transient: the state before it is the one restored after a failure.
            previous: old?.status && old.status !== DOWNLOADING ? old.status : old?.previous ?? NOT_DOWNLOADED,
            revision: revision !== undefined ? revision : old?.revision,
            timemodified: timemodified !== undefined ? timemodified : old?.timemodified,
            updated: Date.now(),
          };
          await db.insert(PACKAGES_STORE, record);
          if (old?.status !== status) pool.triggerPackageStatusChanged(site.getId(), status, component, componentId);
        },
        /** Puts back the state the package had before its download started. */
        async setPackagePreviousStatus(siteId: string, component: string, componentId?: unknown): Promise<string> {
          const previous = await pool.getPackagePreviousStatus(siteId, component, componentId);
          await pool.storePackageStatus(siteId, previous === DOWNLOADING ? NOT_DOWNLOADED : previous, component, componentId);
          return previous;
        },
        triggerPackageStatusChanged(siteId: string, status: string, component: string, componentId?: unknown): void {
          $vxEvents.trigger(statusEvent, { siteid: siteId, component, componentId, status }, siteId);
        },
        /** Keeps when the package was downloaded: `time` in the site's seconds when known, else now. */
        async updatePackageDownloadTime(siteId: string, component: string, componentId?: unknown, time?: number): Promise<void> {
          const site = await getSite(siteId);
          const db = site.getDb();
          const id = packageId(component, componentId);
          const old = await db.get(PACKAGES_STORE, id).catch(() => undefined); // a missing record fails too: nothing stored
          await db.insert(PACKAGES_STORE, {
            status: NOT_DOWNLOADED,
            previous: NOT_DOWNLOADED,
            ...(old ?? {}),
            id,
            component,
            componentId: String(componentId ?? ''),
            downloadTime: Number(time) > 0 ? Math.floor(Number(time)) : Math.floor(Date.now() / 1000),
          });
        },
        /** Seconds since the epoch of the package's last download, 0 when never. */
        async getPackageDownloadTime(siteId: string, component: string, componentId?: unknown): Promise<number> {
          return Number((await pool.getPackageData(siteId, component, componentId))?.downloadTime) || 0;
        },
        isFileDownloading(siteId: string, fileUrl: string): boolean {
          return ongoing.has(`${siteId}#${fileIdOf(fileUrl)}`);
        },
      };
      return pool;
    },
  ]);
}
