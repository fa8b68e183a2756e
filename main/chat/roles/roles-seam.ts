/** The engine's roles seam: binds every role of a turn from the settings, the account and the routing. */
import type { OfficialAccount, OfficialModelCatalog } from '../../models';
import type { ChiefEditorModelBindings } from '../turn';
import { isJsonObject } from '../texts';
import { THINKING_MESSAGE, restartModelTurn } from '../loop';
import { writeCheckpointQuietly, type TurnContext } from '../turn';
import type { ChiefEditorTurnSeams, TurnSettings } from '../turn';
import { bindChiefRole } from './chief-role';
import { roleSettingsOf, type RoleLayer } from './role-entries';
import type { OfficialTurnAccess, TurnRouting } from './role-routing';
import { createTurnRoleProviders, type TurnRoleDeps } from './turn-roles';

export interface RolesSeamDeps extends TurnRoleDeps {
  /** The run's locked optimisation layers; none when not given. */
  optimizationLayers?: (settings: TurnSettings) => RoleLayer[];
  /** Whether the project has no chat turn yet (a first-turn model may then apply). */
  isFirstProjectChatTurn?: (workspaceRoot: string, projectId: string) => Promise<boolean>;
}

function storedBindingsOf(checkpoint: unknown): ChiefEditorModelBindings | undefined {
  if (!isJsonObject(checkpoint) || !isJsonObject(checkpoint.modelBindings)) return undefined;
  const bindings = checkpoint.modelBindings as unknown as ChiefEditorModelBindings;
  return isJsonObject(bindings.chief) ? bindings : undefined;
}

/**
 * Another relay provider takes over the open model turn: its display restarts as any failed attempt's does (the
 * restart notice queued, completed tools kept only when the boundary completed some, the replacement pending and
 * a checkpoint written), so what the first provider showed goes once the second one answers.
 */
async function restartForProviderFallback(turn: TurnContext): Promise<void> {
  if (turn.budget === undefined || turn.activeModelTurnId === 0) return;
  if (!restartModelTurn(turn, turn.activeModelTurnId, THINKING_MESSAGE, { preserveCompletedTools: turn.boundary.completedSince.size > 0 })) return;
  await writeCheckpointQuietly(turn);
}

export function createRolesSeam(deps: RolesSeamDeps): ChiefEditorTurnSeams['roles'] {
  return {
    async bindChief({ options, settings, turn }) {
      const roleSettings = roleSettingsOf(settings, deps.optimizationLayers?.(settings) ?? []);
      const access: OfficialTurnAccess = {
        account: options.officialModelAccount as OfficialAccount | undefined,
        catalog: options.officialModelCatalog as OfficialModelCatalog | undefined,
        routing: options.officialModelProviderRouting as TurnRouting | undefined,
        refreshOfficialModelApiKey: options.refreshOfficialModelApiKey,
      };
      const injected = options.provider !== undefined;
      // A user message stored before the run already says whether it opened the project's chat.
      const firstTurn =
        !injected &&
        options.resumeCheckpoint === undefined &&
        (options.precommittedUserMessage?.isFirstProjectChatTurn ?? (await deps.isFirstProjectChatTurn?.(options.projectRoot, options.projectId))) === true;
      const chief = await bindChiefRole(
        {
          options,
          settings: roleSettings,
          access,
          turn,
          isFirstProjectChatTurn: firstTurn,
          storedBindings: storedBindingsOf(options.resumeCheckpoint),
          onBeforeProviderFallback: () => restartForProviderFallback(turn),
        },
        deps,
      );
      const roles = createTurnRoleProviders(
        {
          settings: roleSettings,
          access,
          chief,
          workspaceRoot: options.projectRoot,
          injectedChief: injected,
          ...(options.operationGuardProvider ? { operationGuardProvider: options.operationGuardProvider } : {}),
          resumeCheckpoint: options.resumeCheckpoint,
          ...(options.signal ? { signal: options.signal } : {}),
          chiefBudget: () => turn.budget,
          turn,
          // The ledger's step id names the role; agent id and label follow from it there.
          wrap: (client, context) => turn.seams.tokens.wrapClient(client, context.stepId, turn, context),
        },
        deps,
      );
      const custom = settings.providerMode === 'custom';
      const guardReachable = injected ? options.operationGuardProvider !== undefined : !custom && (access.routing !== undefined || access.catalog !== undefined);
      return {
        client: chief.client,
        ...(chief.entry ? { entry: chief.entry } : {}),
        ...(injected ? {} : chief.bindings ? { bindings: chief.bindings } : {}),
        ...(chief.fallbackBindings && !injected ? { fallbackBindings: chief.fallbackBindings } : {}),
        customProvider: custom,
        writingCustomModel: roleSettings.writingProviderMode === 'custom',
        operationGuardAvailable: guardReachable,
        roles,
        onSetupComplete: chief.releaseSetup,
      };
    },
  };
}
