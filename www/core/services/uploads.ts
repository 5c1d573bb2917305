// Uploads to a site's draft area, files that wait on the device, and editors' file lists.
import type angular from 'angular';
import { normalizePath } from './fs';
import { urlBelongsToSite } from './links';
import { logFailure } from './log';

const MAX_FILES = 100;
const TMP_FOLDER = 'tmp';

/** A local file an editor picked: a browser file, or an entry of our file area. */
function isLocal(file: any): boolean {
  return file instanceof Blob || (!!file && typeof file.fullPath === 'string' && file.isFile !== false && typeof file.file === 'function');
}

function nameOf(file: any): string {
  return String(file?.filename ?? file?.name ?? 'file');
}

/** A file name that is one plain path segment. */
function safeName(name: string): string {
  const clean = name.replace(/[\\/\u0000-\u001f]/g, '_').replace(/^\.+$/, '_').slice(0, 200);
  return clean || 'file';
}

export default function install(core: angular.IModule): void {
  core.factory('$vxFileUploader', [
    '$injector',
    '$vxFS',
    function ($injector: angular.auto.IInjectorService, $vxFS: any) {
      const getSite = (siteId?: string): Promise<any> => ($injector.get('$vxSitesManager') as any).getSite(siteId);

      async function blobOf(site: any, file: any): Promise<{ blob: Blob; name: string }> {
        if (file instanceof Blob) return { blob: file, name: (file as File).name || 'file' };
        if (isLocal(file)) return { blob: await file.file(), name: nameOf(file) };
        const url = file?.fileurl ?? file?.url;
        if (typeof url !== 'string' || !urlBelongsToSite(site.getURL(), url)) throw new Error('A file of another site cannot be uploaded again.');
        const res = await fetch(site.fixPluginfileURL(url), { credentials: 'omit' });
        if (!res.ok) throw new Error(`The file ${nameOf(file)} could not be read from the site.`);
        return { blob: await res.blob(), name: nameOf(file) };
      }

      const uploader = {
        /** Sends one file to a draft area (a new one with item id 0) and gives the site's record of it. */
        async uploadFile(file: any, options: { fileName?: string; itemId?: number } = {}, siteId?: string): Promise<any> {
          const site = await getSite(siteId);
          const { blob, name } = await blobOf(site, file);
          const form = new FormData();
          form.append('token', site.getToken());
          form.append('filearea', 'draft');
          form.append('itemid', String(Number.isSafeInteger(options.itemId) ? options.itemId : 0));
          form.append('filepath', '/');
          form.append('file_1', blob, safeName(options.fileName ?? name));
          let res: Response;
          try {
            res = await fetch(`${site.getURL().replace(/\/+$/, '')}/webservice/upload.php`, { method: 'POST', body: form, credentials: 'omit' });
          } catch {
            throw Object.assign(new Error('The file could not be uploaded: no connection.'), { wserror: false });
          }
          const body = await res.json().catch(() => null); // an unreadable reply is told as a failed upload below
          if (!res.ok || !body || !Array.isArray(body) || !body.length) {
            throw Object.assign(new Error(body?.error || body?.message || 'The file could not be uploaded.'), { wserror: !!body?.errorcode, errorcode: body?.errorcode });
          }
          return body[0];
        },
        /** Puts the whole list into one new draft area, files already on the site included; resolves with its item id. */
        async uploadOrReuploadFiles(files: any[], _component?: string, _componentId?: unknown, siteId?: string): Promise<number> {
          const list = (Array.isArray(files) ? files : []).slice(0, MAX_FILES);
          if (!list.length) return 0;
          let itemId = 0;
          for (const file of list) {
            const reply = await uploader.uploadFile(file, { itemId }, siteId);
            itemId = Number(reply.itemid) || itemId;
          }
          return itemId;
        },
        /** Copies the local files into a folder; gives the records already online and how many wait. */
        async storeFilesToUpload(folder: string, files: any[]): Promise<{ online: any[]; offline: number }> {
          const dir = normalizePath(folder);
          if (!dir) throw new Error('A folder is required');
          const list = (Array.isArray(files) ? files : []).slice(0, MAX_FILES);
          const online: any[] = [];
          const local = list.filter((f) => {
            if (isLocal(f)) return true;
            online.push(f);
            return false;
          });
          // Read the copies before clearing the folder: a picked file may already live there.
          const copies: { name: string; blob: Blob }[] = [];
          for (const f of local) copies.push({ name: safeName(nameOf(f)), blob: f instanceof Blob ? f : await f.file() });
          await $vxFS.removeDir(dir).catch(logFailure('$vxFileUploader', 'Cannot empty a folder of stored files'));
          // A file of the same name as one already on the site is kept beside it, renamed as a site would.
          const used = new Set<string>(online.map((f) => safeName(nameOf(f))));
          for (const c of copies) {
            let name = c.name;
            for (let i = 1; used.has(name) && i < 1000; i++) name = c.name.replace(/(\.[^.]*)?$/, (ext) => ` (${i})${ext}`);
            used.add(name);
            await $vxFS.writeFile($vxFS.concatenatePaths(dir, name), c.blob);
          }
          return { online, offline: copies.length };
        },
      };
      return uploader;
    },
  ]);

  core.factory('$vxFileUploaderHelper', [
    '$vxFS',
    '$vxFileUploader',
    function ($vxFS: any, $vxFileUploader: any) {
      const helper = {
        /** The files kept in a folder; rejects when the folder cannot be read. */
        async getStoredFiles(folder: string): Promise<any[]> {
          const entries = await $vxFS.getDirectoryContents(folder);
          return entries.filter((e: any) => e.isFile);
        },
        async getStoredFilesFromOfflineFilesObject(filesObject: any, folder: string): Promise<any[]> {
          const online = Array.isArray(filesObject?.online) ? [...filesObject.online] : [];
          if (!filesObject?.offline) return online;
          // Files said to wait on the device that cannot be read fail the call: a sync that
          // sent without them would then drop the record and the files with it.
          return online.concat(await helper.getStoredFiles(folder));
        },
        /** Deletes the temporary copies among the files an editor picked. */
        async clearTmpFiles(files: any[]): Promise<void> {
          for (const f of Array.isArray(files) ? files.slice(0, MAX_FILES) : []) {
            if (f && typeof f.fullPath === 'string' && f.fullPath.startsWith(`${TMP_FOLDER}/`)) {
              await $vxFS.removeFile(f.fullPath).catch(logFailure('$vxFileUploader', 'Cannot remove a temporary file'));
            }
          }
        },
        areFileListDifferent(a: any[], b: any[]): boolean {
          const left = Array.isArray(a) ? a : [];
          const right = Array.isArray(b) ? b : [];
          if (left.length !== right.length) return true;
          return left.some((f, i) => {
            const g = right[i];
            if (isLocal(f) !== isLocal(g)) return true;
            if (nameOf(f) !== nameOf(g)) return true;
            return (f?.fullPath ?? f?.fileurl ?? f?.url) !== (g?.fullPath ?? g?.fileurl ?? g?.url);
          });
        },
        /** Lets the user pick a file; it is kept as a temporary copy until the editor is done. */
        pickFile(accept = ''): Promise<any> {
          return new Promise((resolve, reject) => {
            const input = document.createElement('input');
            input.type = 'file';
            if (accept) input.accept = accept;
            input.addEventListener('change', async () => {
              const file = input.files?.[0];
              if (!file) return reject(new Error('No file was chosen.'));
              try {
                const path = $vxFS.concatenatePaths(TMP_FOLDER, `${Date.now()}_${safeName(file.name)}`);
                resolve(await $vxFS.writeFile(path, file));
              } catch (error) {
                reject(error);
              }
            });
            input.addEventListener('cancel', () => reject(new Error('No file was chosen.')));
            input.click();
          });
        },
        /** Picks a file, then either keeps it local (`upload` false) or sends it to a new draft area. */
        async selectAndUploadFile(upload = true, accept = '', siteId?: string): Promise<any> {
          const entry = await helper.pickFile(accept);
          if (!upload) return entry;
          try {
            return await $vxFileUploader.uploadFile(entry, {}, siteId);
          } finally {
            await helper.clearTmpFiles([entry]);
          }
        },
      };
      return helper;
    },
  ]);

  core.factory('$vxFileSession', [
    function () {
      const files = new Map<string, Map<string, any[]>>();
      return {
        getFiles(component: string, id: string | number): any[] {
          return files.get(component)?.get(String(id)) ?? [];
        },
        setFiles(component: string, id: string | number, list: any[]): void {
          if (!files.has(component)) files.set(component, new Map());
          files.get(component)!.set(String(id), Array.isArray(list) ? list : []);
        },
        clearFiles(component: string, id: string | number): void {
          files.get(component)?.delete(String(id));
        },
        addFile(component: string, id: string | number, file: any): void {
          this.setFiles(component, id, [...this.getFiles(component, id), file]);
        },
        removeFile(component: string, id: string | number, file: any): void {
          this.setFiles(component, id, this.getFiles(component, id).filter((f) => f !== file));
        },
      };
    },
  ]);
}
