// What every activity screen shows of its course module before the activity's own data
// arrives, and which group a screen shows.
import type { CourseModule } from './contracts';

export interface ModuleScreenFields {
  title: string | undefined;
  description: string | undefined;
  moduleUrl: string | undefined;
  moduleName: string | undefined;
  component: string;
  componentId: number | undefined;
}

/** The scope fields a screen starts with, from the module it was opened with (which may be missing). */
export function moduleScreenFields(module: Partial<CourseModule> | null | undefined, component: string, moduleName?: string): ModuleScreenFields {
  return {
    title: module?.name,
    description: module?.description,
    moduleUrl: module?.url,
    moduleName,
    component,
    componentId: module?.id,
  };
}

/** The group to show: the chosen one when the user may see it (or there are no groups), else the first one. */
export function groupToShow(groups: readonly { id: unknown }[] | null | undefined, chosen: number): number {
  const list = groups ?? [];
  if (!list.length || list.some((g) => String(g.id) === String(chosen))) return chosen;
  return Number(list[0].id);
}
