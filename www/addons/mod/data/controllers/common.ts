// What the database's three screens share: their first scope fields and the group choice.
import { groupToShow, moduleScreenFields, type CourseModule, type GroupsService } from '../../../../core/activity';
import { DATA_COMPONENT } from '../services/constants';
import { DATA_PLACEHOLDERS } from '../services/helper';

type GroupInfo = Awaited<ReturnType<GroupsService['getActivityGroupInfo']>>;

export interface GroupScope {
  selectedGroup: number;
  groupChoice: { value: string };
  groupInfo?: GroupInfo | false;
}

/** The fields a database screen starts with; the group comes from the screen's parameters. */
export function databaseScreenFields(module: Partial<CourseModule>, params: { group?: unknown }, moduleName?: string) {
  const group = Number(params.group) || 0;
  return {
    ...moduleScreenFields(module, DATA_COMPONENT, moduleName),
    placeholders: DATA_PLACEHOLDERS,
    selectedGroup: group,
    groupChoice: { value: String(group) },
  };
}

/** Shows the activity's groups and the group the screen shows among them. */
export function showGroups(scope: GroupScope, groupInfo: GroupInfo | undefined): void {
  scope.groupInfo = groupInfo;
  scope.selectedGroup = groupToShow(groupInfo?.groups, scope.selectedGroup);
  scope.groupChoice.value = String(scope.selectedGroup);
}
