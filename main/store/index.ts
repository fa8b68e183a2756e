// The project workspace store, in sub-rooms by the data they hold. Each sub-room depends only on
// files/ and on the sub-rooms listed above it:
//   files/        state files, keyed locks, atomic replacement, store errors, confined opening of paths
//   documents/    text extraction from Word, PDF and spreadsheet files
//   chapters/     chapter text and file names, outlines, line diff
//   projects/     one project's folder: paths, folder names, skeleton, project.json, identity, order, leases
//   door/         the one way to write, rename, copy or delete a file inside a project folder
//   maintenance/  the maintenance ledger and state, manual changes, preference evidence, knowledge locks,
//                 the project file accessor that honours them
//   history/      branch snapshots, branches and restore, conversation points
//   materials/    creative materials, their index, import, clipboard and handlers, canon paths
//   catalog/      the workspace's project list: create, select, rename, delete to the trash, restore, repair
//   services/     product files, feedback notes, token usage, workflow folders, custom agents, shell decisions
//   transfers/    book import, project package export and import
export * from './files';
export * from './documents';
export * from './chapters';
export * from './projects';
export * from './door';
export * from './maintenance';
export * from './history';
export * from './materials';
export * from './catalog';
export * from './services';
export * from './transfers';
