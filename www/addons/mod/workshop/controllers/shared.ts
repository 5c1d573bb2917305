// What the submission and the assessment screens share: a teacher's evaluation (the grade
// menu's entry of a value, the save that leaves once the site took it), the reload after a
// sync of the workshop, and pull-to-refresh.
import type { EditorGuard, EventsService, GradeMenuEntry, GradesHelperService, ScreenRunner, TextService, UtilService } from '../../../../core/activity';
import { EVENTS } from '../services/constants';
import { sending } from './sending';

/** The menu entry of a grade override; no value is the menu's "not overridden" entry. */
export function gradeEntry(grades: GradesHelperService, menu: GradeMenuEntry[], value: unknown, label: string): { label: string; value: unknown } {
  const none = value === undefined || value === null || value === '';
  // A scaled grade comes as text ("15"): the menu's own value is what its select matches.
  const entry = none ? undefined : (Array.isArray(menu) ? menu : []).find((e) => e.value == value);
  return { label: (!none && grades.getGradeLabelFromValue(menu, value)) || label, value: none ? -1 : entry ? entry.value : value };
}

export interface EvaluationSave {
  /** Whether the teacher changed anything; unchanged, the screen is only left. */
  changed: boolean;
  /** The feedback as entered and the grade chosen (a negative value: not overridden). */
  evaluate: { text: string; grade?: { value: unknown } };
  /** Sends the evaluation: the feedback as markup, the grade override or '' for none. */
  send(text: string, grade: number | ''): Promise<unknown>;
  /** Once the site has it, before leaving. */
  saved(): Promise<unknown> | void;
}

/** Saves an evaluation, then leaves the screen; on a failure what the teacher entered stays on it. */
export async function saveEvaluation(deps: { util: UtilService; text: TextService }, guard: EditorGuard | undefined, save: EvaluationSave): Promise<void> {
  if (!save.changed) {
    await guard?.back();
    return;
  }
  const sent = await sending(deps.util, 'vx.core.sending', 'Cannot save submission evaluation', async () => {
    const rich = await deps.util.isRichTextEditorEnabled();
    const value = Number(save.evaluate.grade?.value);
    const text = save.evaluate.text;
    await save.send(rich ? text : deps.text.formatHtmlLines(text), value >= 0 ? value : '');
  });
  if (!sent) return;
  await save.saved();
  await guard?.back();
}

/** Runs `reload` when an automatic sync of this workshop on this site updated it, until the screen goes. */
export function reloadAfterSync(screen: ScreenRunner, events: EventsService, workshopId: number | undefined, siteId: string, reload: () => void): void {
  screen.own(
    events.on(
      EVENTS.automSynced,
      screen.bind((e: any) => {
        if (e?.workshopid == workshopId && e?.siteid === siteId) reload();
      }),
    ),
  );
}

/** Pull-to-refresh of a screen: once it has loaded, reads again and ends the refresher. */
export function pullToRefresh(screen: ScreenRunner, scope: { $broadcast(name: string): unknown }, loaded: () => boolean, refresh: () => Promise<unknown>): () => Promise<void> {
  return () =>
    screen.run(async () => {
      if (!loaded()) return;
      await refresh();
      scope.$broadcast('scroll.refreshComplete');
    });
}
