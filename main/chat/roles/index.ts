// Which model client serves each role of a chief-editor turn.
export * from './first-turn-fallback';
export { refreshRolePlan, routeKeyRefresher, withOfficialKeyRefresher, type TurnRouting, type OfficialTurnAccess } from './role-routing';
export { createRolesSeam, type RolesSeamDeps } from './roles-seam';
export { ROLE_WARNINGS } from './turn-roles';
export { CHIEF_AFFINITY_WARNING, RESUME_MODEL_CHANGED_MESSAGE } from './chief-role';
