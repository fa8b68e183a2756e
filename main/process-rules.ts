// The rules every service of the process shares: one organisation registry, the library's write gate installed
// for every door call (and its repair for every reader of a whole project), one writer per chief-editor settings
// file, the outline migrations, the canon index rebuild under the organisation's busy rule. The app's composition
// makes them once; tests that drive the main process's services make them the same way, so a rule never holds only
// where a test built it by hand.
import { createLibraryWriteGate, createOrganizationRegistry, rebuildCanonIndex, recoverOrganizationTransactions, type OrganizationRegistry } from './knowledge';
import { SettingsFileLocks } from './models';
import { installLibraryRepair, installLibraryWriteGate, OutlineLayoutMigrations, type ProjectWriteGate } from './store';

export interface ProcessRules {
  organization: OrganizationRegistry;
  libraryWriteGate: ProjectWriteGate;
  settingsFileLocks: SettingsFileLocks;
  outlineMigrations: OutlineLayoutMigrations;
  rebuildCanon: (projectRoot: string) => Promise<unknown>;
}

export function composeProcessRules(): ProcessRules {
  // Library organisation jobs live only in memory; every knowledge reader and writer gets this one registry.
  const organization = createOrganizationRegistry();
  const libraryWriteGate = createLibraryWriteGate(organization);
  installLibraryWriteGate(libraryWriteGate);
  // A package holds no swap half done: the export repairs the project's library before it reads.
  installLibraryRepair((projectRoot) => recoverOrganizationTransactions(projectRoot));
  return {
    organization,
    libraryWriteGate,
    // One writer at a time per chief-editor settings file, shared by everything that rewrites one.
    settingsFileLocks: new SettingsFileLocks(),
    outlineMigrations: new OutlineLayoutMigrations(),
    rebuildCanon: (projectRoot) => rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: organization.assertPathNotBeingOrganized }),
  };
}

/** The rules as the materials page's handlers take them. */
export function materialHandlerRules(rules: ProcessRules) {
  return {
    assertPathNotBeingOrganized: rules.organization.assertPathNotBeingOrganized,
    assertPathWritable: rules.libraryWriteGate,
    ensureOutlineLayoutMigrated: rules.outlineMigrations.ensure,
    rebuildCanonIndex: rules.rebuildCanon,
  };
}
