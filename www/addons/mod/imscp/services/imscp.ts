// The content package's data: its files through the course contents, its table of
// contents from the manifest, and the local address each item is shown from.
import type { CourseModule, CourseService, FilepoolService, LangService, SiteFile } from '../../../../core/activity';
import { IMSCP_COMPONENT } from './constants';
import { ManifestError, findContentFile, parseManifest, type ImscpItem } from './manifest';
import { localPage } from './page';

const MANIFEST = 'imsmanifest.xml';

/** An item's page shown from the device; `release` frees what was made for it. */
export interface ShownItem {
  url: string;
  release(): void;
}

/** `$vxaModImscp` */
export interface ImscpService {
  isPluginEnabled(): boolean;
  /** The package's files and table of contents. */
  getPackage(module: CourseModule, courseId: number, ignoreCache?: boolean): Promise<{ contents: SiteFile[]; items: ImscpItem[]; title: string }>;
  /** The local address the frame shows an item from. */
  getItemSrc(contents: SiteFile[], href: string, moduleId: number): Promise<ShownItem>;
  invalidateContent(moduleId: number, courseId: number): Promise<void>;
}

export const imscpFactory = [
  '$vxCourse',
  '$vxFilepool',
  '$vxLang',
  function ($vxCourse: CourseService, $vxFilepool: FilepoolService, $vxLang: LangService): ImscpService {
    const packageError = () => new ManifestError($vxLang.translate('vxa.mod_imscp.deploymenterror'));

    /**
     * A package file's local address: the stored copy, else the file stored into the pool
     * now. The site's address with its token never reaches the page.
     */
    async function fileSrc(file: SiteFile, moduleId: number): Promise<string> {
      return (await $vxFilepool.showUrl(undefined, file.fileurl, IMSCP_COMPONENT, moduleId, Number(file.timemodified) || 0)).url;
    }

    async function readText(url: string): Promise<string> {
      let res: Response;
      try {
        res = await fetch(url, { credentials: 'omit' });
      } catch {
        throw new Error($vxLang.translate('vx.core.networkerrormsg'));
      }
      if (!res.ok) throw packageError();
      return res.text();
    }

    const service: ImscpService = {
      isPluginEnabled: () => true,
      async getPackage(module, courseId, ignoreCache = false) {
        const full = await $vxCourse.getModule(module.id, courseId, undefined, false, ignoreCache);
        const contents = (Array.isArray(full?.contents) ? full.contents : []).filter((f: any): f is SiteFile => f && typeof f.fileurl === 'string' && /^https?:\/\//i.test(f.fileurl));
        const manifest = findContentFile(contents, MANIFEST);
        if (!manifest) throw packageError();
        let parsed: { title: string; items: ImscpItem[] };
        try {
          parsed = parseManifest(await readText(await fileSrc(manifest, module.id)));
        } catch (error) {
          throw error instanceof ManifestError ? packageError() : error;
        }
        if (!parsed.items.some((i) => i.href)) throw packageError();
        return { contents, ...parsed };
      },
      async getItemSrc(contents, href, moduleId) {
        const path = href.split(/[?#]/)[0];
        const file = findContentFile(contents, path);
        if (!file) throw packageError();
        const src = await fileSrc(file, moduleId);
        const extra = href.slice(path.length);
        const fragment = extra.startsWith('#') ? extra : '';
        if (!/\.x?html?$/i.test(file.filename ?? '')) return { url: src + fragment, release: () => undefined };
        const local = async (p: string) => {
          const f = findContentFile(contents, p);
          return f ? (await fetch(await fileSrc(f, moduleId))).blob() : undefined;
        };
        const page = await localPage(await readText(src), `${file.filepath ?? '/'}${file.filename}`.replace(/^\/+/, ''), local);
        const url = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
        return { url: url + fragment, release: () => URL.revokeObjectURL(url) };
      },
      async invalidateContent(moduleId, courseId) {
        await Promise.allSettled([$vxCourse.invalidateSections(courseId), $vxCourse.invalidateModule(moduleId)]);
      },
    };
    return service;
  },
];
