/** Comparing and building the official model bindings of a run, and choosing the operation-guard mode. */
import { createHash } from 'node:crypto';
import { isOfficialProviderId, officialWireModel } from '../../models';

/**
 * The match check reads modelId, model and apiStyle, and the layer comparison reads
 * compatibilityFingerprint. The display name takes part in neither, so renaming a model does not
 * break a match.
 */
export interface OfficialModelBinding {
  kind?: 'official';
  modelId: string;
  displayName?: string;
  providerType?: string;
  model: string;
  apiStyle: string;
  compatibilityFingerprint?: string;
}

/**
 * An absent role means no binding was built for it, and absence is itself compared: a role stored
 * without a binding matches just a current one that also has none. Layer bindings are keyed by
 * layer id.
 */
export interface ChiefEditorModelBindings {
  chief: OfficialModelBinding;
  writing?: OfficialModelBinding;
  review?: OfficialModelBinding;
  writingOptimization?: Record<string, OfficialModelBinding>;
}

export type OperationGuardMode = 'off' | 'remote' | 'receipt';

/**
 * Both flags count as enabled when absent; an explicit false is needed to turn one off.
 */
export interface GuardModeEntry {
  operationGuardEnabled?: boolean;
  operationReceiptGuardEnabled?: boolean;
}

/** The entry fields a binding is built from. */
export interface BindableOfficialModel {
  id: string;
  nickname?: string;
  model?: string;
  apiStyle?: string;
}

/**
 * The fingerprint covers the relay provider, so the same model served by another provider binds
 * differently while the resume check (model id, wire model, api style) still matches.
 */
export function buildOfficialModelBinding(account: { provider?: string | null } | undefined, entry: BindableOfficialModel): OfficialModelBinding {
  const provider = account?.provider ?? '';
  // A provider that is neither recognised nor gemini is recorded as official, so two unrecognised
  // providers give the same fingerprint for the same model.
  const providerType = isOfficialProviderId(provider) || provider === 'gemini' ? provider : 'official';
  const { apiStyle, model } = officialWireModel(entry);
  // The NUL between fields keeps their boundaries in the hash, so "ab" followed by "c" differs
  // from "a" followed by "bc". Changing the fields or their order changes the fingerprints, and
  // previously stored ones would stop comparing equal.
  const compatibilityFingerprint = createHash('sha256').update([entry.id, providerType, apiStyle, model].join('\0'), 'utf8').digest('hex');
  return { kind: 'official', modelId: entry.id, displayName: entry.nickname ?? entry.id, providerType, model, apiStyle, compatibilityFingerprint };
}

/**
 * The builder parameter shadows the module's function of the same name, so the calls below use
 * whatever the caller passes. Without a chief entry the result is undefined, even if other roles
 * have entries.
 */
export function buildModelBindings<Account, Entry>(
  account: Account,
  entries: { chief?: Entry; writing?: Entry; review?: Entry; layers?: ReadonlyArray<{ layerId: string; entry: Entry }> },
  buildOfficialModelBinding: (account: Account, entry: Entry) => OfficialModelBinding,
): ChiefEditorModelBindings | undefined {
  if (entries.chief === undefined) return undefined;
  const bindings: ChiefEditorModelBindings = { chief: buildOfficialModelBinding(account, entries.chief) };
  if (entries.writing !== undefined) bindings.writing = buildOfficialModelBinding(account, entries.writing);
  if (entries.review !== undefined) bindings.review = buildOfficialModelBinding(account, entries.review);
  // An empty layer list leaves the field absent instead of storing an empty record.
  if (entries.layers !== undefined && entries.layers.length > 0) {
    // If two entries share a layer id, the later one wins.
    bindings.writingOptimization = Object.fromEntries(entries.layers.map(({ layerId, entry }) => [layerId, buildOfficialModelBinding(account, entry)]));
  }
  return bindings;
}

export function resolveOptimizationLayerEntries<Layer extends { id: string; name: string; model?: unknown }, Entry>(
  layers: readonly Layer[],
  resolveLayerEntry: (input: { label: string; selection: unknown }) => Entry | undefined,
): Array<{ layerId: string; entry: Entry }> {
  const out: Array<{ layerId: string; entry: Entry }> = [];
  for (const layer of layers) {
    // The label carries the layer's name to the resolver. Layers that resolve to nothing are left
    // out, and the rest keep their order.
    const entry = resolveLayerEntry({ label: `正文优化层「${layer.name}」模型`, selection: layer.model });
    if (entry !== undefined) out.push({ layerId: layer.id, entry });
  }
  return out;
}

function bindingMatches(stored: OfficialModelBinding | undefined, current: OfficialModelBinding | undefined): boolean {
  // Two absent bindings are equal, and one absent binding differs from any present one.
  if (stored === undefined || current === undefined) return stored === current;
  return stored.modelId === current.modelId && stored.model === current.model && stored.apiStyle === current.apiStyle;
}

export function officialBindingsMatch(stored: ChiefEditorModelBindings, current: ChiefEditorModelBindings): boolean {
  if (!bindingMatches(stored.chief, current.chief) || !bindingMatches(stored.writing, current.writing) || !bindingMatches(stored.review, current.review)) {
    return false;
  }
  const layers = Object.entries(stored.writingOptimization ?? {});
  return layers.every(([layerId, binding]) => bindingMatches(binding, current.writingOptimization?.[layerId]));
}

/**
 * Unlike officialBindingsMatch, this also notices layers added on the second side, because the
 * counts are compared first. Records with one and two layers differ at once, and an undefined
 * record counts as empty.
 */
export function sameLayerFingerprints(a: Record<string, OfficialModelBinding> | undefined, b: Record<string, OfficialModelBinding> | undefined): boolean {
  const first = Object.entries(a ?? {});
  if (first.length !== Object.keys(b ?? {}).length) return false;
  return first.every(([layerId, binding]) => b?.[layerId]?.compatibilityFingerprint === binding.compatibilityFingerprint);
}

/**
 * Availability and the main switch are tested first, so the receipt flag has no effect once either
 * turns the guard off. A missing entry with an available guard gives receipt mode.
 */
export function selectOperationGuardMode(entry: GuardModeEntry | undefined, available: boolean): OperationGuardMode {
  if (!available || entry?.operationGuardEnabled === false) return 'off';
  if (entry?.operationReceiptGuardEnabled === false) return 'remote';
  return 'receipt';
}

export function storedOperationGuardMode(runtimeState: { operationGuardMode?: unknown } | undefined): OperationGuardMode | undefined {
  // The stored value is untyped, so anything other than the three known modes becomes undefined
  // and the caller can tell that no usable mode was stored.
  const mode = runtimeState?.operationGuardMode;
  return mode === 'off' || mode === 'remote' || mode === 'receipt' ? mode : undefined;
}
