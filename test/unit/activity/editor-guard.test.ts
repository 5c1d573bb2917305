/*
 * Checks the editor leave guard through the callback it registers, without a real screen. The
 * world function builds a scope and dependencies that write what the guard does into one state
 * object. A test calls guardEditor first, because only then does state hold canLeave, then calls
 * that callback as the app would on leaving, and last reads the questions, cleared files, sync
 * blocks and back calls.
 */
import { describe, expect, it } from 'vitest';
import { guardEditor, type EditorGuardDeps } from '../../../www/core/activity';

/** A scope, the app's leave guard and sync block as records of what the guard did. */
function world(confirm: 'agree' | 'refuse' = 'agree') {
  const destroy: (() => void)[] = [];
  // The comma expression stores the callback for $destroy alone, yet returns an unsubscribe
  // function for every event name, as a scope does.
  const scope = { $applyAsync: () => undefined, $on: (name: string, fn: () => void) => (name === '$destroy' && destroy.push(fn), () => undefined) };
  const state = { canLeave: undefined as undefined | (() => unknown), asked: [] as string[], cleared: [] as unknown[][], blocks: new Set<string>(), backs: 0 };
  const deps: EditorGuardDeps = {
    util: {
      // Keeps the guard's callback so that a test can run it directly. The back function given
      // here just counts, so it does not run canLeave itself.
      blockLeaveView: (_scope, canLeave) => {
        state.canLeave = canLeave;
        return { back: async () => void state.backs++ };
      },
      showConfirm: (message) => {
        state.asked.push(message);
        // Refusing is a rejection, not a false value, and the guard has to pass it on for the
        // leave to fail.
        return confirm === 'agree' ? Promise.resolve() : Promise.reject(new Error('cancelled'));
      },
    },
    lang: { translate: (key) => `[${key}]` },
    syncBlock: {
      blockOperation: (component, id) => void state.blocks.add(`${component}#${id}`),
      unblockOperation: (component, id) => void state.blocks.delete(`${component}#${id}`),
    },
    uploaderHelper: { clearTmpFiles: async (files) => void state.cleared.push(files) },
  };
  return { scope, deps, state, destroyScope: () => destroy.forEach((fn) => fn()) };
}

describe('editor guard', () => {
  // The cleared column lists calls, each with its own file list: [['tmp/a.png']] is one call with
  // one file, and [] means no call at all.
  const CASES: [string, { changed: boolean | Promise<boolean>; files?: string[]; confirm?: 'agree' | 'refuse' }, { asked: boolean; leaves: boolean; cleared: unknown[][] }][] = [
    ['nothing changed, no files: leaves without asking', { changed: false }, { asked: false, leaves: true, cleared: [] }],
    ['nothing changed, picked files: they go without asking', { changed: false, files: ['tmp/a.png'] }, { asked: false, leaves: true, cleared: [['tmp/a.png']] }],
    ['changed and the user agrees: leaves, the files go', { changed: true, files: ['tmp/a.png'] }, { asked: true, leaves: true, cleared: [['tmp/a.png']] }],
    ['changed (told later) and the user agrees', { changed: Promise.resolve(true) }, { asked: true, leaves: true, cleared: [] }],
    ['changed and the user stays: the files stay too', { changed: true, files: ['tmp/a.png'], confirm: 'refuse' }, { asked: true, leaves: false, cleared: [] }],
  ];

  it.each(CASES)('%s', async (_name, given, expected) => {
    const { scope, deps, state } = world(given.confirm);
    guardEditor(deps, scope, { component: 'vxaModThing', id: 4, changed: () => given.changed, tmpFiles: given.files ? () => given.files! : undefined });
    // canLeave is typed as returning unknown, so wrapping it makes a plain value and a promise
    // testable in the same way.
    const leaving = Promise.resolve(state.canLeave!());
    if (expected.leaves) await expect(leaving).resolves.toBeUndefined();
    else await expect(leaving).rejects.toThrow('cancelled');
    expect(state.asked).toEqual(expected.asked ? ['[vx.core.confirmcanceledit]'] : []);
    expect(state.cleared).toEqual(expected.cleared);
  });

  it('blocks the sync of its instance until the screen goes, and leaves on request', async () => {
    const { scope, deps, state, destroyScope } = world();
    const guard = guardEditor(deps, scope, { component: 'vxaModThing', id: 4, changed: () => true });
    expect([...state.blocks]).toEqual(['vxaModThing#4']);
    await guard.back();
    expect(state.backs).toBe(1);
    // Although changed gives true, back on request raises no question of its own.
    expect(state.asked).toEqual([]);
    destroyScope();
    expect([...state.blocks]).toEqual([]);
  });
});
