// The non-test sources outside the project door that change files with calls of their own, each with its reason
// and the writes it may make, pinned as scripts/check-project-writes.mjs names them: the call and the paths it
// touches, a lone name's constant spelled out, a bare name for a writer handed on as a value; a call of another
// source's exported helper that writes to the very path it is handed is pinned here too, as the helper's name and
// that path (materializeConversationPoint(temporary = …)), in the calling file's entry. The same call on
// another path, or a call added to a listed file, fails the check until it is pinned here, so pin one only when the
// reason covers that path. A reason says why the file may: it writes outside every project (user data, logs,
// caches, browser profiles, the workspace's own files), it moves whole project folders under the structure lease,
// or it writes a project's own state the way it says. An entry whose reason begins "NOT YET" is a writer still being
// sent through the door or under the locks: it stays only until that is done.
export const kept = {
  'main/bridge/server/bridge-config.ts': {
    reason: "the phone bridge's own settings under user data, outside every project",
    writes: [
      "readOrCreateStateFile({ filePath: mobileBridgeConfigPath(userDataDir), parse: parseMobileBridgeConfig })",
      "writeFileAtomically(mobileBridgeConfigPath(userDataDir))",
    ],
  },
  'main/chat/checkpoints/checkpoint-journal.ts': {
    reason: "hands the store's direct renames (directRenames) to the door's replaceProjectStateFile, which makes them under the journal file's lock, past the door's write gates; handed the project's folder rather than its id, the door takes no save lease for this compaction; it moves nothing itself",
    writes: [
      "directRenames",
    ],
  },
  'main/knowledge/organisation/organization-follow-ups.ts': {
    reason: "the removal of a category swap's transaction folder (organization-transaction.ts) once the ledger has its follow-up, under the project's multi-file claim and the swap's own per-project chain (runTransactionSerialized), as the swap removes it",
    writes: [
      "rm(transactionDir = organizationTransactionDir(root, entry.name))",
    ],
  },
  'main/knowledge/organisation/organization-transaction.ts': {
    reason: "the organisation's category swap (staged files, many moves, a folder removal, journalled in its manifest), under the project's multi-file claim and its own per-project chain, holding each source card's file lock (withFileLocks) from the check that the sources are still as they were read to the end of the swap, so no save lands between the two; its moves are its own, not the door's, because the door's library gate runs the swap's recovery while it holds the lock of the file being written, and the recovery moves that very file back (a door write from the swap would wait on that lock); the replacement cards it moves in and the history copies are not locked",
    writes: [
      "copyFile(indexFile = input.indexPath === undefined ? undefined : assertInsideProject(projectRoot, input.indexPath), indexBackupFile(transactionDir))",
      "mkdir(historyRoot)",
      "mkdir(path.dirname(destination))",
      "mkdir(path.dirname(staged))",
      "mkdir(staging = stagingDir(transactionDir))",
      "rename(transactionDir = organizationTransactionDir(projectRoot, entry.name), destination = path.join(projectRoot, setAsideFolder, `${id}-${new Date().toISOString().replace(/[:.]/g, '-')}`))",
      "rm(absolutePath = joinInside(targetRoot, relative))",
      "rm(indexFile = projectFilePath(projectRoot, manifest.projectRelativeIndexPath))",
      "rm(transactionDir = organizationTransactionDir(projectRoot, entry.name))",
      "rm(transactionDir = organizationTransactionDir(projectRoot, id))",
      "writeFile(staged = joinInside(staging, file.relativePath))",
    ],
  },
  'main/knowledge/organisation/transaction-files.ts': {
    reason: "the manifest and the file moves of the organisation's category swap (organization-transaction.ts), made inside the swap, which holds the project's multi-file claim, its chain and the source cards' locks; the door's library gate runs the swap's recovery under the lock of the file being written, so through the door they would wait on that lock",
    writes: [
      "mkdir(path.dirname(to))",
      "rename",
      "writeFileReplacing(manifestFile(transactionDir))",
    ],
  },
  'main/knowledge/skills/skill-flags.ts': {
    reason: "the workspace's skill switches in <workspace>/data, outside every project, written under the skill library's lock",
    writes: [
      "mkdir(path.dirname(file))",
      "rename(file = skillFlagsPath(workspaceRoot), aside = `${file}.corrupt-${Date.now()}`)",
      "writeFileAtomically(file = skillFlagsPath(workspaceRoot))",
    ],
  },
  'main/knowledge/skills/skill-library.ts': {
    reason: "the workspace's skills under <workspace>/skills, outside every project, written under the skill library's lock",
    writes: [
      "copyFile(skillFile = isFolder ? path.join(chosen, skillFileName) : chosen, path.join(staging, skillFileName))",
      "copyFile(source = path.join(from, entry.name), target = path.join(to, entry.name))",
      "mkdir(folder = path.join(skillsRoot(root), id))",
      "mkdir(path.dirname(folder))",
      "mkdir(path.join(skillsRoot(root), id))",
      "mkdir(staging = stagingBeside(target))",
      "mkdir(to = staging = stagingBeside(target))",
      "mkdir(to = target = path.join(to, entry.name))",
      "rename(folder = path.join(skillsRoot(root), id), aside = stagingBeside(folder))",
      "rename(staging = stagingBeside(target), target = path.join(skillsRoot(root), id))",
      "rm(aside = stagingBeside(folder))",
      "rm(staging = stagingBeside(target))",
      "rmdir(folder = path.join(skillsRoot(root), id))",
      "rmdir(target = path.join(skillsRoot(root), id))",
      "writeFileAtomically(path.join(folder, skillFileName))",
    ],
  },
  'main/media/media-job-store.ts': {
    reason: "removes the media job record folder whole when a chat is cleared (the door has no folder form), on the project's queue and under the record store's lock; its record writes go through the door",
    writes: [
      "rm(folder)",
    ],
  },
  'main/models/account/stored-credentials.ts': {
    reason: "account credentials under user data, outside every project",
    writes: [
      "mkdirSync(this.userDataDir)",
      "rm(this.filePath)",
      "writeFileAtomicSync(this.filePath)",
    ],
  },
  'main/models/capture/capture-folders.ts': {
    reason: "opt-in captures of model requests under the capture root in user data, outside every project",
    writes: [
      "mkdir(dir)",
      "rm(dir)",
      "rmdir(dir)",
      "unlink(join(dir, entry.name))",
    ],
  },
  'main/models/capture/raw-capture.ts': {
    reason: "opt-in captures of model requests under the capture root in user data, outside every project",
    writes: [
      "appendFile(file = join(root, INDEX_FILE))",
      "inFolder(capture.dir)",
      "inFolder(root)",
      "mkdir(capture.dir)",
      "open(file = join(capture.dir, 'response.txt'))",
      "removeFolder(join(root, name))",
      "unlink(file = join(root, INDEX_FILE))",
      "writeFile(file = join(capture.dir, 'response.txt'))",
      "writeFile(join(capture.dir, 'request.json'))",
      "writeFile(join(capture.dir, 'response-summary.json'))",
    ],
  },
  'main/models/library/library-file.ts': {
    reason: "the model library file under user data, outside every project",
    writes: [
      "backupCorruptFile(filePath)",
      "mkdirSync(path.dirname(filePath))",
      "writeFileAtomicSync(filePath)",
    ],
  },
  'main/models/official/affinity-file.ts': {
    reason: "the official model provider affinity file under user data (affinity-store.ts), with its backup copies, outside every project",
    writes: [
      "copyFile(filePath, `${filePath}.corrupt-${stamp}-${id}.bak`)",
      "copyFile(filePath, backupTemp = tempPathFor(backup, options.now, options.randomId))",
      "copyFile(target, backupPathOf(target))",
      "mkdir(path.dirname(filePath))",
      "open(backupTemp = tempPathFor(backup, options.now, options.randomId))",
      "open(target = temp = tempPathFor(filePath, options.now, options.randomId))",
      "rename(from, to)",
      "rm(target = backupTemp = tempPathFor(backup, options.now, options.randomId))",
      "rm(target = rollback = `${temp}.rollback`)",
      "rm(target = temp = tempPathFor(filePath, options.now, options.randomId))",
    ],
  },
  'main/models/official/affinity-store.ts': {
    reason: "hands the affinity file's path under user data (path.join(userDataDir, AFFINITY_FILE)) to affinity-file.ts's writers, outside every project",
    writes: [
      'copyDamagedAside(filePath = path.resolve(options.filePath))',
      'writeAffinityFile(filePath = path.resolve(options.filePath))',
    ],
  },
  'main/models/official/catalog-file.ts': {
    reason: "the cached official catalog under user data, outside every project",
    writes: [
      "writeFileAtomicSync(filePath = officialModelCatalogPath(env))",
    ],
  },
  'main/models/official/retired-purge.ts': {
    reason: "one second after each start, the purge of retired-provider run checkpoints inside projects, branch archives and 垃圾箱 (with byte copies and markers beside them): a project with something to purge is held whole as a structure change (no run, save or switch of it meanwhile; a project with a run under way is left for the next start), and the trash under the project list's lock",
    writes: [
      "copyFile(absolute = path.resolve(filePath), result.backupPath)",
      "rename(from = temp = [absolute, String(process.pid), String(now.getTime()), 'purge.tmp'].join('.'), to = absolute = path.resolve(filePath))",
      "rm(absolute = path.resolve(filePath))",
      "rm(temp = [absolute, String(process.pid), String(now.getTime()), 'purge.tmp'].join('.'))",
      "rm(to = absolute = path.resolve(filePath))",
      "writeFile(result.markerPath)",
      "writeFile(temp = [absolute, String(process.pid), String(now.getTime()), 'purge.tmp'].join('.'))",
    ],
  },
  'main/models/settings/system-settings.ts': {
    reason: "the system settings file under user data, outside every project",
    writes: [
      "writeFileAtomicSync(filePath = systemSettingsPath(env))",
    ],
  },
  'main/platform/app/lock-files.ts': {
    reason: "lock files held against other processes: the single-instance lock under user data, and the workspace's own locks under <workspace>/.quillory/locks, outside every project",
    writes: [
      "link(candidate = scratchName(lockPath), lockPath)",
      "mkdir(dirname(lockPath))",
      "mkdir(prepared = scratchName(guard))",
      "open(lockPath)",
      "rename(aside = scratchName(guard), guard = `${lockPath}.takeover`)",
      "rename(candidate = scratchName(lockPath), lockPath)",
      "rename(guard = `${lockPath}.takeover`, aside = scratchName(guard))",
      "rename(prepared = scratchName(guard), guard = `${lockPath}.takeover`)",
      "rm(aside = scratchName(guard))",
      "rm(prepared = scratchName(guard))",
      "unlink(candidate = scratchName(lockPath))",
      "unlink(lockPath)",
      "writeFile(candidate = scratchName(lockPath))",
      "writeFile(join(prepared, guardPidFile))",
    ],
  },
  'main/platform/app/single-instance-lock.ts': {
    reason: "the single-instance lock's folders and socket under user data, outside every project",
    writes: [
      "claimFreeLock(lockPath = join(options.userDataDir, lockFileName))",
      "mkdir(folder = join(tmpdir(), `quillory-${process.getuid?.() ?? 'user'}`))",
      "mkdir(options.userDataDir)",
      "releaseLockFile(lockPath = join(options.userDataDir, lockFileName))",
      "takeOverStaleLock(lockPath = join(options.userDataDir, lockFileName))",
      "unlink(socketPath = ownSocket = await resolveInstanceSocketPath(options.userDataDir, options.platform, process.pid))",
    ],
  },
  'main/platform/app/startup-error.ts': {
    reason: "the start-up error report under user data, outside every project",
    writes: [
      "mkdir(folder)",
      "rm(probe = join(folder, `.quillory-write-check-${process.pid}`))",
      "writeFile(probe = join(folder, `.quillory-write-check-${process.pid}`))",
    ],
  },
  'main/platform/browser/automation-library.ts': {
    reason: "the browser automation library cache under user data, outside every project",
    writes: [
      "mkdirSync(dirname(cacheFile))",
      "renameSync(temporary = `${cacheFile}.${process.pid}.tmp`, cacheFile)",
      "writeFileSync(temporary = `${cacheFile}.${process.pid}.tmp`)",
    ],
  },
  'main/platform/browser/chromium-window.ts': {
    reason: "the browser profile folder under user data (checked writable by ensureWritableFolder), and a page's screenshot written to the path handed to capture(path); nothing under main/ or shared/ calls capture with a path, so no project path reaches it",
    writes: [
      "ensureWritableFolder(profileDir = join(this.deps.userDataDir(), 'browser-profiles', this.options.profile))",
      'screenshot({ path })',
    ],
  },
  'main/platform/browser/profile-preferences.ts': {
    reason: "browser profile preferences under user data, outside every project",
    writes: [
      "mkdir(folder = join(profileDir, 'Default'))",
      "rename(aside = `${file}.quillory-${process.pid}`, file = join(folder, 'Preferences'))",
      "writeFile(aside = `${file}.quillory-${process.pid}`)",
    ],
  },
  'main/platform/desktop/desktop-services.ts': {
    reason: "the folder of a desktop shortcut file, outside every project",
    writes: [
      "mkdir(dirname(path))",
    ],
  },
  'main/platform/desktop/updater.ts': {
    reason: "downloaded updates under the temp folder, outside every project",
    writes: [
      "chmod(filePath)",
      "mkdir(folder = path.join(this.options.tempDir, 'quillory-update'))",
      "open(filePath)",
      "rm(downloaded.filePath)",
      "rm(filePath = path.join(folder, fileName.replace(/[^A-Za-z0-9._-]/g, '_')))",
    ],
  },
  'main/shell/identity/local-identity.ts': {
    reason: "this install's identity under user data, outside every project",
    writes: [
      "mkdir(path.dirname(this.filePath))",
      "readOrCreateStateFile({ filePath: this.filePath, parse: normalizeLocalIdentity })",
      "writeFileAtomically(this.filePath)",
    ],
  },
  'main/shell/ipc/handlers/materials.ts': {
    reason: "makes the project's 创作资料/大纲 folder it then opens in the file manager (fixed folder names); no file is written",
    writes: [
      "mkdir(outlineRoot = path.join(await ensureMaterialsDirectory(projectRoot), '大纲'))",
    ],
  },
  'main/shell/ipc/handlers/system.ts': {
    reason: "makes the folder it then opens in the file manager (a project's product or prompt folder), and, asked to open a prompt that is not there yet, creates it empty under prompts/ (openPromptFile: an exclusive create, never over a file), taking no lease",
    writes: [
      "mkdir(folder = path.join(await currentProjectRoot(), 'prompts'))",
      "mkdir(folder = path.join(projectRoot, ...productFolders[folder].relative.split('/')))",
      "openPromptFile(await currentProjectRoot())",
    ],
  },
  'main/shell/startup/desktop-shell.ts': {
    reason: "checks at start that user data is writable (ensureWritableFolder makes the folder and a probe file in it), outside every project",
    writes: [
      "ensureWritableFolder(app.getPath('userData'))",
    ],
  },
  'main/shell/startup/workspace-root.ts': {
    reason: "makes the workspace root at start-up, above every project",
    writes: [
      "mkdir(join(root, 'projects'))",
    ],
  },
  'main/shell/support/support-state.ts': {
    reason: "the support state under user data, outside every project",
    writes: [
      "mkdir(path.dirname(this.filePath))",
      "readOrCreateStateFile({ filePath: this.filePath })",
      "writeFileAtomically(this.filePath)",
    ],
  },
  'main/shell/windows/main-window.ts': {
    reason: "hands the window-state file under user data to window-state.ts's saveWindowState, outside every project",
    writes: [
      'saveWindowState(statePath = windowStatePath(this.deps.userDataDir()))',
    ],
  },
  'main/shell/windows/renderer-diagnostics.ts': {
    reason: "the page diagnostics log under user data, outside every project",
    writes: [
      "appendFile(path = join(this.options.userDataDir(), rendererDiagnosticsFileName))",
      "mkdir(dirname(path))",
    ],
  },
  'main/shell/windows/window-state.ts': {
    reason: "window bounds under user data, outside every project",
    writes: [
      "mkdirSync(dirname(path))",
      "writeFileSync(path)",
    ],
  },
  'main/store/catalog/interrupted-book-imports.ts': {
    reason: "removes the hidden folders of book imports already settled in a project's 正文/ (a kill between their last move and their removal), once per start; nothing in them is wanted, and no chapter is touched; keeps what became of each settled import in the project's .quillory until the page takes it (during the start's repair, under its own lock, where no save lease can be asked)",
    writes: [
      "rm(file = noticeFile(workspaceRoot, projectId))",
      "rm(join(chapterFolder, name))",
      "writeFileAtomically(file = noticeFile(workspaceRoot, projectId))",
    ],
  },
  'main/store/catalog/project-creation-sweep.ts': {
    reason: "removes half-built project folders under <workspace>/.project-creations, outside every project",
    writes: [
      "rm(path.join(projectCreationsDir(workspaceRoot), name))",
      "rm(path.join(workspaceRoot, entry.name))",
    ],
  },
  'main/store/catalog/project-creation.ts': {
    reason: "a new project built whole in <workspace>/.project-creations (skeleton, record, first branch archive), outside every project, then moved into projects/ in one rename, under the project list's lock; a failed build is removed from there",
    writes: [
      "mkdir(projectsDir(workspaceRoot))",
      "mkdir(staging = path.join(projectCreationsDir(workspaceRoot), randomUUID()))",
      "rename(staging = path.join(projectCreationsDir(workspaceRoot), randomUUID()), resolveProjectRoot(workspaceRoot, id))",
      "rm(staging = path.join(projectCreationsDir(workspaceRoot), randomUUID()))",
      "writeBranchSnapshot(path.join(staging, BRANCHES_DIR, written.branchState.activeBranchId))",
    ],
  },
  'main/store/catalog/project-folder-name.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "rename(from = resolveProjectRoot(workspaceRoot, oldId), to = resolveProjectRoot(workspaceRoot, target))",
      "rename(to = resolveProjectRoot(workspaceRoot, target), from = resolveProjectRoot(workspaceRoot, oldId))",
    ],
  },
  'main/store/catalog/structure-repair.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "rename(join(folders, name), join(folders, target))",
    ],
  },
  'main/store/catalog/trash-folder.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "mkdir(root = trashRoot(workspaceRoot))",
      "rename(join(projectsDir(workspaceRoot), projectId), join(root, name))",
    ],
  },
  'main/store/catalog/trash.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "mkdir(folder = trashRoot(workspaceRoot))",
      "rename(trashEntryPath(workspaceRoot, trashId), join(folders, target))",
      "rm(join(folders, target, DELETION_MARKER_PATH))",
      "rm(join(workspaceRoot, markerPath))",
      "rm(folder = trashEntryPath(workspaceRoot, trashId))",
      "rm(join(folder, name))",
      "rm(join(folder, PROJECT_RECORD_FILE))",
      "writeWorkspaceJson(workspaceRoot)",
    ],
  },
  'main/store/catalog/write-leftover-sweep.ts': {
    reason: "removes temporaries of a dead process's state-file writes (never the writer's text), once per project per start",
    writes: [
      "rm(join(root, path))",
    ],
  },
  'main/store/chapters/chapter-import-staging.ts': {
    reason: "the book import's hidden staging folder and plan in 正文/ (book-import.ts), settled at the next import or start: when the import did not finish, each moved-in chapter the plan names whose text is still the imported one is removed (with no file lock), then the folder is retired and removed; store/chapters sits below the door's layer",
    writes: [
      "rename(staging, retired = join(chapterFolder, `${SETTLED_BOOK_IMPORT_PREFIX}${randomUUID()}`))",
      "rm(retired = join(chapterFolder, `${SETTLED_BOOK_IMPORT_PREFIX}${randomUUID()}`))",
      "unlink(target = join(chapterFolder, chapter.fileName))",
      "writeFileAtomically(join(staging, PLAN_FILE))",
    ],
  },
  'main/store/chapters/chapter-write-journal.ts': {
    reason: "the journal of a chapter write under way (a hidden .tmp beside the chapter) and its settlement when a write was cut short: the write's leftovers removed, the chapter put back from its backup when it is missing, a Markdown twin kept elsewhere removed; store/chapters sits below the door's layer",
    writes: [
      "renameSync(backup = inside(journal.backup), target = inside(journal.target))",
      "rmSync(backup = inside(journal.backup))",
      "rmSync(file = join(chapterFolder, `.chapter-write.${transactionId}.journal.tmp`))",
      "rmSync(file = join(chapterFolder, name))",
      "rmSync(file)",
      "rmSync(finalTemporary = inside(journal.finalTemporary))",
      "rmSync(twin = inside(twin.path))",
      "writeFileSync(file = join(chapterFolder, `.chapter-write.${transactionId}.journal.tmp`))",
    ],
  },
  'main/store/history/branch-restore.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "copyFile(from = join(source, entry.name), to = join(target, entry.name))",
      "mkdir(branchesDir = join(projectRoot, BRANCHES_DIR))",
      "mkdir(dirname(to))",
      "mkdir(incomingDir = join(folder, 'incoming'))",
      "mkdir(previousDir = join(folder, 'previous'))",
      "mkdir(to = join(target, entry.name))",
      "mkdtemp(join(branchesDir, RESTORE_PREFIX))",
      "rename(from = local(incomingDir, entry), to = local(projectRoot, entry))",
      "rename(from = local(previousDir, entry), to = local(projectRoot, entry))",
      "rename(from = local(projectRoot, entry), to = local(incomingDir, entry))",
      "rename(from = local(projectRoot, entry), to = local(previousDir, entry))",
      "rename(temporary = join(folder, `${JOURNAL}.tmp`), join(folder, JOURNAL))",
      "rm(folder = await mkdtemp(join(branchesDir, RESTORE_PREFIX)))",
      "rm(folder = join(projectRoot, BRANCHES_DIR, name))",
      "rm(local(projectRoot, entry))",
      "symlink(await readlink(from), to = join(target, entry.name))",
      "writeFile(temporary = join(folder, `${JOURNAL}.tmp`))",
    ],
  },
  'main/store/history/branch-snapshots.ts': {
    reason: "writes, moves or removes branch archives (staged beside the target, then renamed in) under the structure lease (whole-project structure operations), and a new project's first archive inside its creation folder before it is listed (project-creation.ts, under the project list's lock)",
    writes: [
      "copyFile(from = path.join(source, entry.name), to = path.join(target, entry.name))",
      "mkdir(parent = path.dirname(targetFolder))",
      "mkdir(staging = path.join(parent, `.snapshot-${path.basename(targetFolder)}.${randomUUID()}.new`))",
      "mkdir(to = path.join(target, entry.name))",
      "rename(leftover = path.join(branchesDir, name), target = path.join(branchesDir, match[1] as string))",
      "rename(parked = path.join(path.dirname(target), `.snapshot-${path.basename(target)}.${randomUUID()}.old`), target = targetFolder)",
      "rename(staging = path.join(parent, `.snapshot-${path.basename(targetFolder)}.${randomUUID()}.new`), target = targetFolder)",
      "rename(target = targetFolder, parked = path.join(path.dirname(target), `.snapshot-${path.basename(target)}.${randomUUID()}.old`))",
      "rm(leftover = path.join(branchesDir, name))",
      "rm(parked = path.join(path.dirname(target), `.snapshot-${path.basename(target)}.${randomUUID()}.old`))",
      "rm(staging = path.join(parent, `.snapshot-${path.basename(targetFolder)}.${randomUUID()}.new`))",
      "symlink(await readlink(from), to = path.join(target, entry.name))",
    ],
  },
  'main/store/history/branch-state.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "rm(join(branchesDir, name))",
    ],
  },
  'main/store/history/branches.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations): a branch archive is written by writeBranchSnapshot, and a branch made from a reply is first written out of the conversation-point archive (materializeConversationPoint) into a temporary folder in .quillory/branches, then renamed to its archive",
    writes: [
      "materializeConversationPoint(temporary = join(projectRoot, BRANCHES_DIR, `.conversation-${id}-${randomUUID()}.tmp`))",
      "rename(temporary = join(projectRoot, BRANCHES_DIR, `.conversation-${id}-${randomUUID()}.tmp`), snapshot = branchSnapshotPath(workspaceRoot, record.id, id))",
      "rm(branchSnapshotPath(workspaceRoot, record.id, branchId))",
      "rm(snapshot = branchSnapshotPath(workspaceRoot, record.id, id))",
      "rm(temporary = join(projectRoot, BRANCHES_DIR, `.conversation-${id}-${randomUUID()}.tmp`))",
      "writeBranchSnapshot(snapshot = branchSnapshotPath(workspaceRoot, record.id, id))",
    ],
  },
  'main/store/history/conversation-point-capture.ts': {
    reason: "the project's conversation-point archive under .quillory/branches/.conversation-points (content-addressed objects, manifests, indexes), written only by the point store under its lock after a reply; it reads the writer's files, never writes them",
    writes: [
      "copyFile(absolute = `${rootPrefix}${relativePath}`, temporary = tempFilePath(projectRoot, 'capture'))",
      "mkdir(dirname(stamp))",
      "mkdir(dirname(target))",
      "mkdir(dirname(temporary))",
      "open(stamp = tempFilePath(projectRoot, 'capture'))",
      "rename(temporary = tempFilePath(projectRoot, 'capture'), target = objectPath(projectRoot, hash))",
      "rename(temporary = tempFilePath(projectRoot, kind), target = objectPath(projectRoot, hash))",
      "rm(temporary = tempFilePath(projectRoot, 'capture'))",
      "rm(temporary = tempFilePath(projectRoot, kind))",
      "unlink(stamp = tempFilePath(projectRoot, 'capture'))",
      "writeNewFile(temporary = tempFilePath(projectRoot, kind))",
    ],
  },
  'main/store/history/conversation-point-garbage.ts': {
    reason: "removes the objects and manifests of the project's conversation-point archive (.quillory/branches/.conversation-points) that no point names any more, under the point store's lock",
    writes: [
      "rm(join(prefixPath, name))",
      "rm(join(root, 'manifests', `${stem}.json`))",
      "rmdir(prefixPath = join(folder, prefix))",
      "unlink(file)",
    ],
  },
  'main/store/history/conversation-point-manifests.ts': {
    reason: "a point's manifest in the project's conversation-point archive (.quillory/branches/.conversation-points/manifests), prepared by conversation-point-records.ts's prepareUnnamedPointJson while the point store records a point under its lock; no writer's text",
    writes: [
      'prepareUnnamedPointJson(manifestPath(projectRoot, manifest.pointId))',
    ],
  },
  'main/store/history/conversation-point-records.ts': {
    reason: "the project's conversation-point archive under .quillory/branches/.conversation-points (content-addressed objects, manifests, indexes), written only by the point store under its lock after a reply; it reads the writer's files, never writes them",
    writes: [
      "mkdir(dirname(file))",
      "open(file)",
      "rename(file, rollback = `${temporary}.rollback`)",
      "rename(rollback = `${temporary}.rollback`, file)",
      "rename(temporary = `${file}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`, file)",
      "rm(file)",
      "rm(rollback = `${temporary}.rollback`)",
      "rm(temporary = `${file}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`)",
      "writeFile(fd = await createNewFile(file))",
      "writeFileSync(fd = await createNewFile(file))",
    ],
  },
  'main/store/history/conversation-points.ts': {
    reason: "the project's conversation-point archive (.quillory/branches/.conversation-points) under the point store's lock, and the branch archive a point is written out to when a branch is made from a reply (branches.ts, under the structure lease)",
    writes: [
      "copyFile(file.source, file.target)",
      "mkdir(directory)",
      "mkdir(dirname(file.target))",
      "mkdir(targetRoot)",
      "rm(join(pointsRoot(projectRoot), 'indexes', `${branchId}.json`))",
      "rm(targetRoot)",
    ],
  },
  'main/store/history/pending-branches.ts': {
    reason: "moves, copies or removes whole project folders and branch archives under the structure lease (whole-project structure operations)",
    writes: [
      "mkdir(join(projectRoot, BRANCHES_DIR))",
      "rm(join(projectRoot, BRANCHES_DIR, branchId))",
      "rm(markPath(projectRoot, branchId))",
      "writeFile(markPath(projectRoot, branchId))",
    ],
  },
  'main/store/maintenance/kept-change-file.ts': {
    reason: "the project's kept change records .quillory/unrecorded-changes/changes.json (and the older .quillory/normal-chat/unrecorded-changes.json, removed once its records moved), a state file only this module writes; no writer's text",
    writes: [
      "mkdir(path.dirname(file))",
      "rm(file = path.join(projectRoot, KEPT_CHANGES_FILE))",
      "rm(legacy = path.join(projectRoot, LEGACY_KEPT_CHANGES_FILE))",
      "writeFileAtomically(file = path.join(projectRoot, KEPT_CHANGES_FILE))",
    ],
  },
  'main/store/maintenance/maintenance-ledger.ts': {
    reason: "the project's maintenance ledger .quillory/normal-chat/maintenance.json, a state file only this module writes: each update on the project's queue, a damaged ledger's backup under its repair lock; no writer's text",
    writes: [
      "backupCorruptFile(file = maintenanceFilePath(projectRoot))",
      "mkdir(dirname(file))",
      "writeFileReplacing(file = maintenanceFilePath(projectRoot))",
    ],
  },
  'main/store/maintenance/project-file-accessor.ts': {
    reason: "makes the workflow's four fixed folders (ensureWorkflowDirectories) before a run; no file is written, its file writes go through the door",
    writes: [
      "mkdir(resolve(relativePath, 'write'))",
    ],
  },
  'main/store/materials/material-guard.ts': {
    reason: "makes 创作资料/ before any material call, first moving an older project's 小说物料/ folder, with every file of the writer's in it, to that name in one rename; fixed folder names, no file written, taking no lease itself",
    writes: [
      "mkdir(materialsDir = path.resolve(projectRoot, MATERIALS_DIR))",
      "rename(legacyDir = path.resolve(projectRoot, LEGACY_MATERIALS_DIR), materialsDir = path.resolve(projectRoot, MATERIALS_DIR))",
    ],
  },
  'main/store/projects/current-project-file.ts': {
    reason: "the workspace's current.json beside the project folders, outside every project",
    writes: [
      "backupCorruptFile(filePath = currentProjectFilePath(workspaceRoot))",
      "rm(currentProjectFilePath(workspaceRoot))",
      "rm(filePath = currentProjectFilePath(workspaceRoot))",
      "writeWorkspaceJson(workspaceRoot)",
    ],
  },
  'main/store/projects/normal-chat-migration.ts': {
    reason: "the one-time copy of an older project's chat files into .quillory/normal-chat/, on the project's queue and under the workspace's migration lock, clearing the temporaries of a copy killed before its marker; state files, no writer's text",
    writes: [
      "copyFile(source = join(projectRoot, platformPath(copy.sourceRelativePath)), temporary = `${target}.migration-${randomUUID()}.tmp`)",
      "cp(from = join(source, entry.name), temporary = `${to}.migration-${randomUUID()}.tmp`)",
      "cp(source = join(projectRoot, platformPath(copy.sourceRelativePath)), temporary = `${target}.migration-${randomUUID()}.tmp`)",
      "mkdir(dirname(markerPath))",
      "mkdir(dirname(target))",
      "mkdir(join(projectRoot, platformPath(folder)))",
      "mkdir(target)",
      "rename(temporary = `${target}.migration-${randomUUID()}.tmp`, target = join(projectRoot, platformPath(copy.targetRelativePath)))",
      "rename(temporary = `${to}.migration-${randomUUID()}.tmp`, target = to = join(target, entry.name))",
      "rm(leftover = join(folder, entry.name))",
      "rm(temporary = `${target}.migration-${randomUUID()}.tmp`)",
      "rm(temporary = `${to}.migration-${randomUUID()}.tmp`)",
      "writeFileAtomically(markerPath = join(projectRoot, platformPath(spec.markerRelativePath)))",
    ],
  },
  'main/store/projects/project-order.ts': {
    reason: "the workspace's order.json beside the project folders, outside every project",
    writes: [
      "mkdir(projectsDir(workspaceRoot))",
      "writeFile(`${filePath}.corrupt-${randomUUID()}.bak`)",
      "writeFileAtomically(projectOrderPath(workspaceRoot))",
    ],
  },
  'main/store/projects/project-record.ts': {
    reason: "project.json, the project's record, written only by this module: an update (read, change, write) under the record lock, a damaged record's repair under the repair lock, a whole record for the catalogue's structure operations (trash, folder rename, structure repair) under their locks, and a new project's record in its folder before it is listed",
    writes: [
      "backupCorruptFileOnce(recordFile = path.join(projectRoot, PROJECT_RECORD_FILE))",
      "writeFileAtomically(path.join(folder, PROJECT_RECORD_FILE))",
      "writeFileAtomically(path.join(workspaceRoot, PROJECTS_DIR, record.id, PROJECT_RECORD_FILE))",
    ],
  },
  'main/store/projects/project-skeleton.ts': {
    reason: "a project's fixed skeleton folders, made where missing (a new project's before it is listed, an existing project's when it loads and after a branch comes out; never over or into a file), and a new project's first maintenance ledger, created exclusively",
    writes: [
      "createFileExclusively(ledgerPath = path.join(projectRoot, MAINTENANCE_LEDGER_PATH))",
      "mkdir(path.dirname(ledgerPath))",
      "mkdir(path.join(projectRoot, dir))",
    ],
  },
  'main/store/services/feedback-notes.ts': {
    reason: "feedback notes under <workspace>/.quillory/feedback, outside every project",
    writes: [
      "mkdir(folder = path.join(workspaceRoot, '.quillory', 'feedback'))",
      "writeFile(notePath = path.join(folder, `${createdAt.replace(/[:.]/g, '-')}-${kind}.md`))",
    ],
  },
  'main/store/transfers/book-import.ts': {
    reason: "the book import's chapters into 正文/, all or none, under the project's operation lease (book-import-flow.ts): staged with their plan in a hidden folder there (chapter-import-staging.ts, settled at the next import or start), each moved in under the chapter's file lock, never over an existing chapter; a failed import's roll-back takes each chapter it moved in back through the door's transaction, under the save lease and that chapter's lock",
    writes: [
      "createFileExclusively(staged = join(staging, chapterFileName(chapter.chapterNumber)))",
      "mkdir(chapterFolder = join(projectRoot, '正文'))",
      "mkdir(staging = join(chapterFolder, `${BOOK_IMPORT_STAGING_PREFIX}${randomUUID()}`))",
      "rename(join(staging, name), targetPath = join(chapterFolder, name))",
      "retireImportStaging(staging = join(chapterFolder, `${BOOK_IMPORT_STAGING_PREFIX}${randomUUID()}`))",
    ],
  },
  'main/store/transfers/package-export.ts': {
    reason: "writes the package being exported to the place the writer chose, outside every project; it only reads the project",
    writes: [
      "mkdir(dirname(destinationPath))",
      "open(temporaryPath = resolve(input.temporaryPath))",
      "rename(destinationPath, previous = `${temporaryPath}.previous`)",
      "rename(previous = `${temporaryPath}.previous`, destinationPath)",
      "rename(temporaryPath, destinationPath)",
      "rm(previous = `${temporaryPath}.previous`)",
      "rm(temporaryPath = resolve(input.temporaryPath))",
    ],
  },
  'main/store/transfers/package-import.ts': {
    reason: "a project restored from a package, built whole in a staging folder under the workspace (outside every project) and moved into projects/ under a folder name checked free, in one rename, once per import key; it takes no lease, since no project is listed there until the rename; the staging folders of killed imports are removed when an import starts with no other under way",
    writes: [
      "createFileExclusively(join(staged, 'project.json'))",
      "mkdir(folder)",
      "mkdir(projects = projectsDir(workspaceRoot))",
      "mkdir(staged = join(staging, 'project'))",
      "mkdir(workspaceRoot = resolve(input.workspaceRoot))",
      "mkdtemp(join(workspaceRoot, PROJECT_IMPORT_STAGING_PREFIX))",
      "rename(staged = join(staging, 'project'), target = resolve(projects, input.project.id))",
      "rm(join(workspaceRoot, entry.name))",
      "rm(staging)",
    ],
  },
  'main/store/transfers/payload-writer.ts': {
    reason: "writes a package being exported to the place the writer chose, outside every project",
    writes: [
      "open(path)",
    ],
  },
  'main/tools/foundation/tool-argument-dump.ts': {
    reason: "debug dumps under <workspace>/tmp, outside every project",
    writes: [
      "appendFile(join(folder, 'index.jsonl'))",
      "mkdir(folder = join(context.workspaceRoot, 'tmp', 'chief-editor-tool-arguments-debug'))",
      "writeFile(filePath = join(folder, fileName))",
    ],
  },
  'main/tools/read-write/revise-project-file.ts': {
    reason: "sets the revised file's modification time 1 ms past the one it replaced (statAfterRevisedWrite), inside the door's transaction that holds its lock and the save lease, so a time token read before never matches the new text",
    writes: [
      "statAfterRevisedWrite(target.absolutePath)",
    ],
  },
  'main/tools/read-write/write-chapter.ts': {
    reason: "sets the written chapter's modification time 1 ms past the one it replaced (statAfterRevisedWrite), inside the door's transaction that holds the chapter's lock and the save lease, so a time token read before never matches the new text",
    writes: [
      "statAfterRevisedWrite(target.absolutePath)",
    ],
  },
  'main/writing/chief-editor-avatar.ts': {
    reason: "the workspace's avatar under <workspace>/data, outside every project",
    writes: [
      "mkdir(path.dirname(file))",
      "rm(`${file}.bak`)",
      "rm(file = avatarFilePath(workspaceRoot))",
      "writeFileReplacing(file = avatarFilePath(workspaceRoot))",
    ],
  },
};
