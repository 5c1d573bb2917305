// The content package's data: its files through the course contents, its table of
// contents from the manifest, and the address each item is shown from.
import type { CourseModule, CourseService, FilepoolService, LangService, SiteFile, SitesManagerService } from '../../../../core/activity';
import { IMSCP_COMPONENT } from './constants';
import { ManifestError, findContentFile, parseManifest, type ImscpItem } from './manifest';

const MANIFEST = 'imsmanifest.xml';

/** `$vxaModImscp` */
export interface ImscpService {
  isPluginEnabled(): boolean;
  /** The package's files and table of contents. */
  getPackage(module: CourseModule, courseId: number, downloaded: boolean, ignoreCache?: boolean): Promise<{ contents: SiteFile[]; items: ImscpItem[]; title: string }>;
  /** The address the frame shows an item from. */
  getItemSrc(contents: SiteFile[], href: string, moduleId: number, downloaded: boolean): Promise<string>;
  invalidateContent(moduleId: number, courseId: number): Promise<void>;
}

export const imscpFactory = [
  '$vxCourse',
  '$vxFilepool',
  '$vxSitesManager',
  '$vxLang',
  function ($vxCourse: CourseService, $vxFilepool: FilepoolService, $vxSitesManager: SitesManagerService, $vxLang: LangService): ImscpService {
    const packageError = () => new ManifestError($vxLang.translate('vxa.mod_imscp.deploymenterror'));

    /** A package file's address: the stored copy when the package is downloaded, else the site's with the token. */
    async function fileSrc(file: SiteFile, moduleId: number, downloaded: boolean): Promise<string> {
      const site = await $vxSitesManager.getSite();
      // A file without a usable modification time is passed with 0.
      if (downloaded) return $vxFilepool.getFileUrlByUrl(site.getId(), file.fileurl, IMSCP_COMPONENT, moduleId, Number(file.timemodified) || 0);
      return site.fixPluginfileURL(file.fileurl);
    }

    async function readText(url: string): Promise<string> {
      let res: Response;
      try {
        // No cookies are sent with the request, so access rests on the address alone.
        res = await fetch(url, { credentials: 'omit' });
      } catch {
        // fetch rejects when no response could be had, not for an HTTP error status, which the
        // check below handles.
        throw new Error($vxLang.translate('vx.core.networkerrormsg'));
      }
      if (!res.ok) throw packageError();
      if ((res.headers.get('content-type') ?? '').includes('application/json')) {
        // The site answers a refusal as an error record.
        const body = await res.json().catch(() => null);
        // The site's own message goes out as a plain Error, which getPackage passes on unchanged;
        // a refusal without a message becomes the general package error.
        throw body?.message ? new Error(body.message) : packageError();
      }
      return res.text();
    }

    const service: ImscpService = {
      isPluginEnabled: () => true,
      async getPackage(module, courseId, downloaded, ignoreCache = false) {
        // The module is read again through the course because the one handed in may lack its file
        // list.
        const full = await $vxCourse.getModule(module.id, courseId, undefined, false, ignoreCache);
        // Entries without an http or https address are dropped, and a module without contents
        // gives an empty list, which ends in the package error below.
        const contents = (Array.isArray(full?.contents) ? full.contents : []).filter((f: any): f is SiteFile => f && typeof f.fileurl === 'string' && /^https?:\/\//i.test(f.fileurl));
        // Paths are compared in full, so only a manifest at the top of the package matches; one
        // stored under /sub/ is not found.
        const manifest = findContentFile(contents, MANIFEST);
        if (!manifest) throw packageError();
        let parsed: { title: string; items: ImscpItem[] };
        try {
          parsed = parseManifest(await readText(await fileSrc(manifest, module.id, downloaded)));
        } catch (error) {
          // The parser's errors carry fixed English text, so they are replaced by the translated
          // message. Network errors and the site's refusals keep their own.
          throw error instanceof ManifestError ? packageError() : error;
        }
        // A table of contents made only of headings is refused, as the frame would have no page to
        // show.
        if (!parsed.items.some((i) => i.href)) throw packageError();
        return { contents, ...parsed };
      },
      async getItemSrc(contents, href, moduleId, downloaded) {
        // The lookup ignores the query and fragment and decodes the path, so dir/page%201.html#s2
        // finds the file "page 1.html" in /dir/.
        const file = findContentFile(contents, href);
        if (!file) throw packageError();
        const src = await fileSrc(file, moduleId, downloaded);
        // Takes what follows the path: a/b.html#s2 leaves #s2, which is put back on the address so
        // that the frame opens at that place. For b.html?x=1 the rest starts with a question mark
        // and is left off.
        const extra = href.slice(href.split(/[?#]/)[0].length);
        return extra.startsWith('#') ? src + extra : src;
      },
      async invalidateContent(moduleId, courseId) {
        // allSettled waits for both and does not reject, so one failed invalidation neither stops
        // the other nor fails the caller's refresh.
        await Promise.allSettled([$vxCourse.invalidateSections(courseId), $vxCourse.invalidateModule(moduleId)]);
      },
    };
    return service;
  },
];
