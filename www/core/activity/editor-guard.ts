// An editor holds its screen: leaving asks first when the user changed something, the
// temporary files it picked go once the user leaves, and the sync of the instance it edits
// waits until the screen closes (a run could otherwise send what the editor is replacing).
import type { FileUploaderHelperService, LangService, SyncBlockService, UtilService } from './services';
import type { ScreenScopeLike } from './scope';

export interface EditorGuardOptions {
  /** The component and instance whose sync waits while the editor is open. */
  component: string;
  id: unknown;
  /** Whether leaving now would lose what the user entered. */
  changed(): boolean | Promise<boolean>;
  /** The files the editor picked; their temporary copies are removed when the user leaves. */
  tmpFiles?(): unknown[];
}

export interface EditorGuard {
  /** Leaves the screen without asking (after a save, or nothing to keep). */
  back(): Promise<unknown>;
}

export interface EditorGuardDeps {
  util: Pick<UtilService, 'blockLeaveView' | 'showConfirm'>;
  lang: Pick<LangService, 'translate'>;
  syncBlock: Pick<SyncBlockService, 'blockOperation' | 'unblockOperation'>;
  uploaderHelper: Pick<FileUploaderHelperService, 'clearTmpFiles'>;
}

/** Guards an editor screen until its scope is destroyed. */
export function guardEditor(deps: EditorGuardDeps, scope: ScreenScopeLike, options: EditorGuardOptions): EditorGuard {
  const guard = deps.util.blockLeaveView(scope, async () => {
    if (await options.changed()) await deps.util.showConfirm(deps.lang.translate('vx.core.confirmcanceledit'));
    if (options.tmpFiles) await deps.uploaderHelper.clearTmpFiles(options.tmpFiles());
  });
  deps.syncBlock.blockOperation(options.component, options.id);
  scope.$on('$destroy', () => deps.syncBlock.unblockOperation(options.component, options.id));
  return guard;
}

/** `$vxEditorGuard` */
export interface EditorGuardService {
  guard(scope: ScreenScopeLike, options: EditorGuardOptions): EditorGuard;
}

export const editorGuardFactory = [
  '$vxUtil',
  '$vxLang',
  '$vxSyncBlock',
  '$vxFileUploaderHelper',
  (util: UtilService, lang: LangService, syncBlock: SyncBlockService, uploaderHelper: FileUploaderHelperService): EditorGuardService => ({
    guard: (scope, options) => guardEditor({ util, lang, syncBlock, uploaderHelper }, scope, options),
  }),
];
