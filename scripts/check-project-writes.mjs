// The project-write check run by npm test, before the unit tests: every change to a file inside a project folder
// goes through the store's door (main/store/door/), so that none skips its lease, lock, revision, encoding or name
// rule. The check reads every non-test source under main/ and shared/ with TypeScript's parser and follows what each
// name is bound to across the modules: an fs module however it is reached (a named, default or namespace import,
// `promises`, a dynamic import or require, a require made by createRequire under any name, `module.require`,
// `process.getBuiltinModule`, a module that re-exports it, an alias), a `new WriteStream`, the store's own low-level
// writers (what a module under main/store/files/ exports that writes with such a call, like appendJournalRecord or
// directRenames), an exported helper of any other source that writes to the very path its caller hands in (so the
// caller's write is pinned where it is made), a child_process run of a program that changes files (rm, mv, cp… named
// as a literal, or in a shell's script), the desktop shell's trashItem, and a page screenshot or pdf written to a
// path. A source outside the door that makes such a call, or hands such a writer on as a value, fails
// unless scripts/project-writes-kept.mjs lists it with a reason and pins each of its writes to the paths it touches:
// a write is pinned as it is written, `rename(temporary, target)`, with a lone name's constant spelled out
// (`writeFile(logPath = join(userData, 'x.log'))`) and a parameter of a helper only its file calls spelled out as each
// call hands it in, so a listed file that writes the same way to another path fails, and so does a pinned write that
// is gone, so the list never outlives its reason. `--list` prints every write found, as it would be pinned.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { importsOf, listSources, rel, resolveSpecifier } from './import-graph.mjs';

// Loaded as CommonJS: an ESM import would first scan the whole compiler for its export names.
const ts = createRequire(import.meta.url)('typescript');

/** The door, and the primitives under it that only it (or a listed writer) calls with a project path. */
const DOOR = [/^main\/store\/door\//, /^main\/store\/files\//];
/** The primitives: what they export that writes is a writer wherever it is used. */
const PRIMITIVES = /^main\/store\/files\//;
const TEST_ONLY = [/\.test\.tsx?$/, /\.test-(worker|patch)\.ts$/];
const CHECKED = ['main', 'shared'];

/** Members of an fs module (and of its promises) that change the file system. */
const FS_WRITERS = new Set([
  'writeFile', 'writeFileSync', 'appendFile', 'appendFileSync', 'rename', 'renameSync', 'rm', 'rmSync', 'rmdir', 'rmdirSync',
  'unlink', 'unlinkSync', 'copyFile', 'copyFileSync', 'cp', 'cpSync', 'link', 'linkSync', 'symlink', 'symlinkSync',
  'mkdir', 'mkdirSync', 'mkdtemp', 'mkdtempSync', 'truncate', 'truncateSync', 'createWriteStream', 'utimes', 'utimesSync',
  'lutimes', 'lutimesSync', 'futimes', 'futimesSync', 'ftruncate', 'ftruncateSync', 'chmod', 'chmodSync', 'lchmod',
  'lchmodSync', 'fchmod', 'fchmodSync', 'chown', 'chownSync', 'lchown', 'lchownSync', 'fchown', 'fchownSync', 'write',
  'writeSync', 'writev', 'writevSync', 'WriteStream',
]);
/** Opening is a change only with a flag that writes; no flag reads. */
const FS_OPENERS = new Set(['open', 'openSync']);
const READ_FLAG = /^rs?$/;
const WRITE_CONSTANT = /\bO_(?:WRONLY|RDWR|CREAT|APPEND|TRUNC)\b/;
/** Writes that touch two paths (from, to): both are pinned. */
const TWO_PATHS = /(?:^|\.)(?:rename|renameSync|copyFile|copyFileSync|cp|cpSync|link|linkSync|symlink|symlinkSync|renameRetrying)$/;

const FS_MODULE = /^(?:node:)?fs(?:\/promises)?$|^original-fs$/;
/** Built-in modules that reach the file system another way: a loader of modules, programs run, the desktop shell. */
const BUILTIN_MODULES = { 'child_process': /^(?:node:)?child_process$/, module: /^(?:node:)?module$/, electron: /^electron$/ };
/**
 * Text that may reach a writer without a relative import: an fs, child_process, module or electron name as a
 * literal, a dynamic import, a require (made by createRequire, or a built-in got from the process), a screenshot.
 */
const DIRECT_REACH = /(['"`])(?:(?:node:)?(?:fs(?:\/promises)?|child_process|module)|original-fs|electron)\1|\bimport\s*\(|\brequire\s*\(|\bcreateRequire\b|\bgetBuiltinModule\b|\.(?:screenshot|pdf)\s*\(/;

/** The child_process members that run a program, and which of their arguments say what it is. */
const RUNNERS = new Set(['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync']);
/** Programs that change files, as a program run or a command of a shell script. */
const FILE_COMMANDS = /^(?:rm|rmdir|unlink|mv|cp|ln|mkdir|touch|truncate|dd|tee|install|rsync|shred|del|erase|rd|md|move|copy|xcopy|robocopy|ren|rename)(?:\.exe)?$/i;
const SHELLS = /^(?:sh|bash|zsh|dash|cmd|powershell|pwsh)(?:\.exe)?$/i;
/** PowerShell's commands that change files, wherever they stand in a script. */
const POWERSHELL_WRITES = /\b(?:Remove-Item|Move-Item|Copy-Item|New-Item|Rename-Item|Set-Content|Add-Content|Out-File|Clear-Content)\b/i;
/** Members of a browser page (or window) that write a file when handed a path. */
const PAGE_WRITERS = new Set(['screenshot', 'pdf']);

const FS = { kind: 'fs' };
const BUILTINS = { 'child_process': { kind: 'child_process' }, module: { kind: 'node-module' }, electron: { kind: 'electron' } };
/** A writer; `paths` says which arguments are the paths it touches when that is not the first one (or two). */
const writer = (name, paths) => ({ kind: 'writer', name, paths });
/** A writer whose path arguments are the very paths it changes (an fs call, a helper writing to what it is handed). */
const directWriter = (name, paths) => ({ ...writer(name, paths), direct: true });

/** A source text parsed, with the bindings of its names and what it writes. */
class SourceModule {
  constructor(graph, file, text) {
    this.graph = graph;
    this.file = file;
    this.path = rel(graph.root, file);
    this.source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    /** name -> value, or a thunk resolving an import */
    this.bindings = new Map();
    /** exported name -> local name | { from: file | 'fs', name } */
    this.exported = new Map();
    this.starFrom = [];
    /** exported function -> indexes of the parameters it writes to as they are handed in */
    this.handedPaths = new Map();
    /** How many sources were read when this one was last scanned for helpers that write to what they are handed. */
    this.scanned = -1;
    this.bind(this.source);
  }

  bind(source) {
    const declarations = [];
    const visit = (node) => {
      if (ts.isImportDeclaration(node)) this.bindImport(node);
      else if (ts.isExportDeclaration(node)) this.bindExport(node);
      else if (ts.isExportAssignment(node)) this.exported.set('default', { expression: node.expression });
      else if (ts.isVariableDeclaration(node) && node.initializer) declarations.push({ name: node.name, initializer: node.initializer });
      else if (isAssignment(node) && ts.isIdentifier(node.left)) declarations.push({ name: node.left, initializer: node.right });
      if ((ts.isFunctionDeclaration(node) || ts.isVariableStatement(node) || ts.isClassDeclaration(node)) && node.parent === source && hasExport(node)) {
        const names = ts.isVariableStatement(node) ? node.declarationList.declarations.flatMap((d) => bindingNames(d.name)) : node.name ? [node.name.text] : [];
        for (const name of names) this.exported.set(hasDefault(node) ? 'default' : name, name);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    // Aliases may name aliases declared further down: bind until nothing new is bound.
    for (let changed = true; changed; ) {
      changed = false;
      for (const declaration of declarations) changed = this.bindPattern(declaration.name, this.valueOf(declaration.initializer)) || changed;
    }
    if (PRIMITIVES.test(this.path)) this.bindPrimitiveWriters(source);
  }

  bindImport(node) {
    const clause = node.importClause;
    if (!clause || clause.isTypeOnly || !ts.isStringLiteral(node.moduleSpecifier)) return;
    const from = this.target(node.moduleSpecifier.text);
    if (!from) return;
    if (clause.name) this.bindings.set(clause.name.text, () => this.graph.memberOf(from, 'default'));
    const named = clause.namedBindings;
    if (named && ts.isNamespaceImport(named)) this.bindings.set(named.name.text, () => moduleObject(from));
    if (named && ts.isNamedImports(named)) {
      for (const element of named.elements) {
        if (element.isTypeOnly) continue;
        const imported = (element.propertyName ?? element.name).text;
        this.bindings.set(element.name.text, () => this.graph.memberOf(from, imported));
      }
    }
  }

  bindExport(node) {
    if (node.isTypeOnly) return;
    const from = node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? this.target(node.moduleSpecifier.text) : undefined;
    if (node.moduleSpecifier && !from) return;
    if (!node.exportClause) {
      if (from) this.starFrom.push(from);
      return;
    }
    if (ts.isNamespaceExport(node.exportClause)) {
      this.exported.set(node.exportClause.name.text, { namespace: from });
      return;
    }
    for (const element of node.exportClause.elements) {
      if (element.isTypeOnly) continue;
      const local = (element.propertyName ?? element.name).text;
      this.exported.set(element.name.text, from ? { from, name: local } : local);
    }
  }

  /** 'fs' for an fs module, a file for a relative one, undefined for any other package. */
  target(specifier) {
    if (FS_MODULE.test(specifier)) return 'fs';
    for (const [name, pattern] of Object.entries(BUILTIN_MODULES)) if (pattern.test(specifier)) return name;
    if (!specifier.startsWith('.')) return undefined;
    return this.graph.resolve(this.file, specifier);
  }

  /** Binds the names of a declaration to (members of) a value; true when a name was newly bound. */
  bindPattern(name, value) {
    if (!value) return false;
    if (ts.isIdentifier(name)) {
      if (this.bindings.has(name.text)) return false;
      this.bindings.set(name.text, value);
      return true;
    }
    let changed = false;
    if (ts.isObjectBindingPattern(name)) {
      for (const element of name.elements) {
        if (element.dotDotDotToken) changed = this.bindPattern(element.name, value) || changed;
        else {
          const key = element.propertyName ?? element.name;
          const member = ts.isIdentifier(key) || ts.isStringLiteral(key) ? this.graph.member(value, key.text) : undefined;
          changed = this.bindPattern(element.name, member) || changed;
        }
      }
    }
    return changed;
  }

  /** A primitive's top-level functions and objects that write (directly or through one another) are writers. */
  bindPrimitiveWriters(source) {
    const candidates = [];
    for (const statement of source.statements) {
      if (ts.isFunctionDeclaration(statement) && statement.name) candidates.push({ name: statement.name.text, body: statement, object: false });
      if (ts.isClassDeclaration(statement) && statement.name) candidates.push({ name: statement.name.text, body: statement, object: true });
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (!ts.isIdentifier(declaration.name) || !declaration.initializer || this.bindings.has(declaration.name.text)) continue;
          const initializer = skipWrappers(declaration.initializer);
          candidates.push({ name: declaration.name.text, body: initializer, object: !isFunction(initializer) });
        }
      }
    }
    for (let changed = true; changed; ) {
      changed = false;
      for (const candidate of candidates) {
        if (this.bindings.has(candidate.name) || this.usesIn(candidate.body).length === 0) continue;
        this.bindings.set(candidate.name, candidate.object ? { kind: 'object', name: candidate.name } : writer(candidate.name));
        changed = true;
      }
    }
  }

  lookup(name) {
    const bound = this.bindings.get(name);
    if (typeof bound !== 'function') return bound;
    this.bindings.set(name, undefined);
    const skipped = this.graph.skipped;
    const value = bound();
    // Bound for good unless it waited on a source not yet read.
    this.bindings.set(name, value === undefined && skipped !== this.graph.skipped ? bound : value);
    return value;
  }

  /** What an expression evaluates to, when it is an fs module, a writer, a writing object or a module. */
  valueOf(node) {
    node = skipWrappers(node);
    if (ts.isIdentifier(node)) return this.lookup(node.text);
    if (ts.isPropertyAccessExpression(node)) return this.graph.member(this.valueOf(node.expression), node.name.text);
    if (ts.isElementAccessExpression(node)) {
      const of = this.valueOf(node.expression);
      if (ts.isStringLiteralLike(node.argumentExpression)) return this.graph.member(of, node.argumentExpression.text);
      // A member chosen at run time may be any of them.
      const chosen = `[${argumentText(node.argumentExpression, this.source)}]`;
      if (of?.kind === 'fs') return writer(chosen);
      if (of?.kind === 'object') return writer(`${of.name}${chosen}`);
      if (of?.kind === 'module' && this.graph.writerExportsOf(of.file).length > 0) return writer(chosen);
      return undefined;
    }
    if (ts.isCallExpression(node)) {
      const loaded = this.loadedModule(node);
      if (loaded !== undefined) return loaded === null ? undefined : this.moduleValue(loaded);
      if (this.valueOf(node.expression)?.kind === 'createRequire') return { kind: 'require' };
      // `.bind(…)` of a writer is the writer.
      if (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'bind') {
        const bound = this.valueOf(node.expression.expression);
        if (bound?.kind === 'writer') return bound;
      }
      // So is a writer or a program runner made to give a promise (`promisify(execFile)`).
      if (isPromisify(node)) {
        const made = this.valueOf(node.arguments[0]);
        if (made?.kind === 'writer' || made?.kind === 'runner') return made;
      }
      return undefined;
    }
    if (ts.isConditionalExpression(node)) return this.valueOf(node.whenTrue) ?? this.valueOf(node.whenFalse);
    if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(node.operatorToken.kind)) {
      return this.valueOf(node.left) ?? this.valueOf(node.right);
    }
    return undefined;
  }

  /**
   * The specifier a dynamic import or a require loads (the global one, one made by createRequire under any name,
   * `module.require`, `process.getBuiltinModule`); null when it is not a literal, undefined when this is no load.
   */
  loadedModule(call) {
    if (!ts.isCallExpression(call)) return undefined;
    const callee = skipWrappers(call.expression);
    const loads =
      callee.kind === ts.SyntaxKind.ImportKeyword ||
      (ts.isIdentifier(callee) && callee.text === 'require') ||
      (ts.isPropertyAccessExpression(callee) && (callee.name.text === 'getBuiltinModule' || (callee.name.text === 'require' && ts.isIdentifier(callee.expression) && callee.expression.text === 'module'))) ||
      this.valueOf(callee)?.kind === 'require';
    if (!loads) return undefined;
    const specifier = call.arguments[0];
    return specifier && ts.isStringLiteralLike(specifier) ? specifier.text : null;
  }

  moduleValue(specifier) {
    const from = this.target(specifier);
    return from ? moduleObject(from) : undefined;
  }

  /** The writes made within a node: [{ call, line }], each call as it is pinned. */
  usesIn(root) {
    const uses = [];
    const record = (node, call) => uses.push({ call, line: this.source.getLineAndCharacterOfPosition(node.getStart(this.source)).line + 1 });
    const visit = (node) => {
      if (ts.isExportAssignment(node) && this.valueOf(node.expression)) return;
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        const loaded = this.loadedModule(node);
        if (loaded === null || (loaded !== undefined && this.loadsWriters(loaded) && !isBoundInPlace(node))) {
          record(node, `${node.expression.getText(this.source)}(${argumentText(node.arguments[0], this.source)})`);
        }
        const callee = this.valueOf(node.expression);
        const writes = callee?.kind === 'writer' ? this.writes(callee.name, node) : callee?.kind === 'runner' ? this.runsFileCommand(callee.name, node) : undefined;
        if (writes !== undefined) {
          if (writes) for (const pin of this.pinned(callee, node)) record(node, pin);
          for (const argument of node.arguments ?? []) visit(argument);
          return;
        }
        // A writer made to give a promise is that writer: bound to a name, its calls count; handed on, it is handed on.
        if (ts.isCallExpression(node) && isPromisify(node)) {
          const made = this.valueOf(node);
          if (made) {
            if (this.isReference(node)) record(node, made.name);
            return;
          }
        }
        const page = ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) ? node.expression.name.text : undefined;
        if (page && PAGE_WRITERS.has(page) && optionNamed(node.arguments[0], 'path')) {
          record(node, `${page}(${this.pathText(node.arguments[0])})`);
          for (const argument of node.arguments) visit(argument);
          return;
        }
      }
      if ((ts.isIdentifier(node) || ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) && this.isReference(node)) {
        const value = this.valueOf(node);
        if (value?.kind === 'writer' || value?.kind === 'object') {
          record(node, value.name);
          return;
        }
        if (value?.kind === 'fs' && !isMemberTarget(node)) {
          record(node, 'fs');
          return;
        }
        if (value && isMemberTarget(node)) return;
      }
      // Code handed to a worker as text is code too.
      if ((ts.isNoSubstitutionTemplateLiteral(node) || ts.isStringLiteral(node)) && DIRECT_REACH.test(node.text) && /\brequire\s*\(/.test(node.text)) {
        const inner = new SourceModule(this.graph, this.file, node.text);
        for (const use of inner.usesIn(inner.source)) record(node, use.call);
      }
      ts.forEachChild(node, visit);
    };
    visit(root);
    return uses;
  }

  /** Whether a loaded module is an fs module, child_process or electron, or one that exports writers. */
  loadsWriters(specifier) {
    const value = this.moduleValue(specifier);
    return ['fs', 'child_process', 'electron'].includes(value?.kind) || (value?.kind === 'module' && this.graph.writerExportsOf(value.file).length > 0);
  }

  /** A name used as a value (not a declaration, a property name or a binding of an alias). */
  isReference(node) {
    const parent = node.parent;
    if (!parent) return false;
    if (ts.isIdentifier(node)) {
      if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
      if ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) && parent.name === node) return false;
      if ((ts.isVariableDeclaration(parent) || ts.isBindingElement(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name === node) return false;
      if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
    }
    // `const fsp = fs.promises` binds an alias; what is done with the alias counts.
    if (ts.isVariableDeclaration(parent) && parent.initializer === node && this.bindsAlias(parent.name)) return false;
    if (isAssignment(parent) && parent.left === node && ts.isIdentifier(node)) return false;
    if (isAssignment(parent) && parent.right === node && ts.isIdentifier(parent.left) && this.bindsAlias(parent.left)) return false;
    if (ts.isAwaitExpression(parent) || ts.isParenthesizedExpression(parent) || ts.isAsExpression(parent) || ts.isNonNullExpression(parent)) {
      return this.isReference(parent) && !ts.isVariableDeclaration(parent.parent);
    }
    return true;
  }

  bindsAlias(name) {
    return bindingNames(name).some((bound) => this.lookup(bound) !== undefined);
  }

  /** Whether a call of a writer changes anything: an open only with a flag that writes. */
  writes(name, call) {
    const member = name.slice(name.lastIndexOf('.') + 1);
    if (!FS_OPENERS.has(member) || name.includes('.')) return true;
    const flag = call.arguments[1];
    if (!flag) return false;
    if (ts.isStringLiteralLike(flag)) return !READ_FLAG.test(flag.text);
    if (ts.isNumericLiteral(flag)) return Number(flag.text) !== 0;
    const text = flag.getText(this.source);
    return WRITE_CONSTANT.test(text) || !/\bO_RDONLY\b/.test(text);
  }

  /**
   * A write as it is pinned: its name and the paths it touches. A lone constant's value is spelled out, and a path
   * handed in through a parameter of a function only this file calls is spelled out as each call hands it in, so a pin
   * names where the write lands, not just a helper's parameter.
   */
  pinned(callee, call) {
    const args = call.arguments ?? [];
    const count = callee.kind === 'runner' ? (callee.name.startsWith('exec') && !callee.name.startsWith('execFile') ? 1 : 2) : TWO_PATHS.test(callee.name) ? 2 : 1;
    const taken = callee.paths ? callee.paths.map((index) => args[index]) : args.slice(0, count);
    const items = taken.map((node) => ({ node, label: '' }));
    return [...new Set(this.spelledOut(items, 0, callee.direct === true))].map((paths) => `${callee.name}(${paths})`);
  }

  /**
   * Whether a program run changes files: one named as a literal (or a lone constant) that does (rm, mv, cp…), or a
   * shell handed a script that runs one. A program chosen at run time is not judged here.
   */
  runsFileCommand(name, call) {
    const [program, args] = (call.arguments ?? []).map((argument) => this.literalOf(argument));
    if (typeof program !== 'string') return false;
    const scripts = name.startsWith('exec') && !name.startsWith('execFile') ? [program] : [];
    const words = program.trim().split(/\s+/);
    const file = (words[0] ?? '').split(/[\\/]/).pop();
    if (scripts.length === 0 && FILE_COMMANDS.test(file)) return true;
    if (scripts.length === 0 && SHELLS.test(file)) scripts.push(...(Array.isArray(args) ? args.filter((arg) => typeof arg === 'string') : []), ...words.slice(1));
    return scripts.some((script) => POWERSHELL_WRITES.test(script) || script.split(/[;&|\n()"']+/).some((part) => FILE_COMMANDS.test((part.trim().split(/\s+/)[0] ?? '').split(/[\\/]/).pop())));
  }

  /** A string, or an array of strings, an argument spells out (through a lone constant); undefined for anything else. */
  literalOf(node) {
    node = node && skipWrappers(node);
    if (!node) return undefined;
    if (ts.isIdentifier(node)) {
      const initializer = constantOf(node);
      return initializer ? this.literalOf(initializer) : undefined;
    }
    if (ts.isStringLiteralLike(node)) return node.text;
    // A template's own text, each substitution standing for one word.
    if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((span) => `x${span.literal.text}`).join('');
    if (ts.isArrayLiteralExpression(node)) return node.elements.map((element) => this.literalOf(element) ?? '');
    return undefined;
  }

  /** `direct`: the paths are the very ones the writer changes, so an exported function's parameter among them hands the write to its callers. */
  spelledOut(items, depth, direct) {
    const parameters = items.map((item) => (!item.fixed && item.node && ts.isIdentifier(item.node) ? parameterOf(item.node) : undefined));
    const fn = parameters.find(Boolean)?.fn;
    const sites = fn && depth < 3 ? this.callsOf(fn) : undefined;
    if (fn && !sites && direct && this.exportNamesOf(fn).length > 0) {
      // The path is whatever the exported function's caller hands in: the caller makes the write.
      for (const [index, parameter] of parameters.entries()) {
        if (parameter?.fn !== fn || items[index].fixed) continue;
        if (!this.handedPaths.has(fn)) this.handedPaths.set(fn, new Set());
        this.handedPaths.get(fn).add(parameter.index);
      }
    }
    if (!sites || sites.length === 0) return [items.map((item) => item.label + this.pathText(item.node)).join(', ')];
    return sites.flatMap((site) =>
      this.spelledOut(
        items.map((item, index) => {
          const parameter = parameters[index];
          if (parameter?.fn !== fn) return item;
          const given = site.arguments[parameter.index] ?? parameter.initializer;
          if (!given || ts.isSpreadElement(given)) return { ...item, fixed: true };
          const same = ts.isIdentifier(given) && given.text === item.node.text;
          return { node: given, label: same ? item.label : `${item.label}${item.node.text} = ` };
        }),
        depth + 1,
        direct,
      ),
    );
  }

  /** The names a local name is exported under. */
  exportNamesOf(local) {
    return [...this.exported].filter(([, value]) => value === local).map(([name]) => name);
  }

  /**
   * An exported function that writes to a path its caller hands in (a parameter, as it is): a writer for the
   * modules that import it, touching the paths at those arguments, so each caller's write is pinned where it is made.
   */
  handingOn(exportedName) {
    const local = this.exported.get(exportedName);
    if (typeof local !== 'string' || TEST_ONLY.some((pattern) => pattern.test(this.path)) || DOOR.some((pattern) => pattern.test(this.path))) return undefined;
    // Only a source found to reach a writer can write; one not found yet may be later, so what it exports is asked again.
    if (!this.graph.read.has(this.file)) {
      this.graph.skipped += 1;
      return undefined;
    }
    // Scanned again once more sources are read: a call in it may have waited on one of them.
    if (this.scanned !== this.graph.read.size) {
      this.scanned = this.graph.read.size;
      this.usesIn(this.source);
    }
    const paths = this.handedPaths.get(local);
    return paths ? directWriter(exportedName, [...paths].sort((a, b) => a - b)) : undefined;
  }

  /** The calls of a function of this file, when it is only ever called here (never exported or handed on). */
  callsOf(name) {
    if ([...this.exported.values()].includes(name)) return undefined;
    const calls = [];
    let handedOn = false;
    const visit = (node) => {
      if (ts.isIdentifier(node) && node.text === name && this.isReference(node)) {
        if (ts.isCallExpression(node.parent) && node.parent.expression === node) calls.push(node.parent);
        else handedOn = true;
      }
      ts.forEachChild(node, visit);
    };
    visit(this.source);
    return handedOn ? undefined : calls;
  }

  pathText(argument) {
    if (argument && ts.isObjectLiteralExpression(argument)) {
      // An options object: its data, not the functions it hands on.
      const data = argument.properties.filter((property) => !ts.isMethodDeclaration(property) && !(ts.isPropertyAssignment(property) && isFunction(property.initializer)));
      return `{ ${data.map((property) => argumentText(property, this.source)).join(', ')} }`;
    }
    const text = argumentText(argument, this.source);
    if (!argument || !ts.isIdentifier(argument)) return text;
    const initializer = constantOf(argument);
    return initializer ? `${text} = ${argumentText(initializer, this.source)}` : text;
  }
}

const wordPatterns = new Map();
function namesWord(text, name) {
  if (!wordPatterns.has(name)) wordPatterns.set(name, new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`));
  return wordPatterns.get(name).test(text);
}

/** Whether a call is `promisify(x)` or `util.promisify(x)`. */
function isPromisify(call) {
  const callee = skipWrappers(call.expression);
  return (ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '') === 'promisify' && call.arguments.length > 0;
}

/** Whether an argument is an options object with a property of that name. */
function optionNamed(argument, name) {
  return !!argument && ts.isObjectLiteralExpression(argument) && argument.properties.some((property) => property.name && ts.isIdentifier(property.name) && property.name.text === name);
}

function isFunction(node) {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node);
}

/** The function (by name) and place of the parameter a name refers to, when it is a plain one of a named function. */
function parameterOf(name) {
  for (let scope = name.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope)) {
      const index = scope.parameters.findIndex((parameter) => bindingNames(parameter.name).includes(name.text));
      if (index < 0) continue;
      const parameter = scope.parameters[index];
      if (!ts.isIdentifier(parameter.name) || parameter.dotDotDotToken) return undefined;
      const fn = ts.isFunctionDeclaration(scope) ? scope.name?.text : (ts.isArrowFunction(scope) || ts.isFunctionExpression(scope)) && ts.isVariableDeclaration(scope.parent) && ts.isIdentifier(scope.parent.name) ? scope.parent.name.text : undefined;
      return fn ? { fn, index, initializer: parameter.initializer } : undefined;
    }
    if (!ts.isBlock(scope) && !ts.isSourceFile(scope)) continue;
    if (scope.statements.some((statement) => ts.isVariableStatement(statement) && statement.declarationList.declarations.some((declaration) => bindingNames(declaration.name).includes(name.text)))) return undefined;
  }
  return undefined;
}

/** The initializer of the constant a name refers to in its scope; undefined for a parameter, a variable or an import. */
function constantOf(name) {
  for (let scope = name.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope) && scope.parameters.some((parameter) => bindingNames(parameter.name).includes(name.text))) return undefined;
    if (!ts.isBlock(scope) && !ts.isSourceFile(scope) && !ts.isModuleBlock(scope) && !ts.isCaseClause(scope) && !ts.isDefaultClause(scope)) continue;
    for (const statement of scope.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      const declaration = statement.declarationList.declarations.find((candidate) => bindingNames(candidate.name).includes(name.text));
      if (!declaration) continue;
      const constant = (statement.declarationList.flags & ts.NodeFlags.Const) !== 0 && ts.isIdentifier(declaration.name);
      return constant ? declaration.initializer : undefined;
    }
  }
  return undefined;
}

function skipWrappers(node) {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isAwaitExpression(node) || ts.isTypeAssertionExpression(node) || ts.isSatisfiesExpression(node)) node = node.expression;
  return node;
}


/** The value of a module by its target: an fs module, another built-in, or a source file. */
function moduleObject(from) {
  if (from === 'fs') return FS;
  return Object.hasOwn(BUILTINS, from) ? BUILTINS[from] : { kind: 'module', file: from };
}

function isAssignment(node) {
  return ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken;
}

/** A loaded module bound to a name or taken a member of where it is loaded, so that its uses are followed. */
function isBoundInPlace(load) {
  let node = load;
  while (ts.isAwaitExpression(node.parent) || ts.isParenthesizedExpression(node.parent) || ts.isAsExpression(node.parent) || ts.isNonNullExpression(node.parent)) node = node.parent;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && parent.initializer === node) return true;
  if (isAssignment(parent) && parent.right === node) return ts.isIdentifier(parent.left);
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node) return !['then', 'catch', 'finally'].includes(parent.name.text);
  return ts.isElementAccessExpression(parent) && parent.expression === node;
}

function isMemberTarget(node) {
  const parent = node.parent;
  return (ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) && parent.expression === node;
}

function argumentText(node, source) {
  return node ? node.getText(source).replace(/\s+/g, ' ') : '';
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

function hasExport(node) {
  return ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Export;
}

function hasDefault(node) {
  return (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Default) !== 0;
}

/** The sources of a tree, parsed when first needed, and what their exported names are bound to. */
class ModuleGraph {
  constructor(root, texts) {
    this.root = root;
    this.texts = texts;
    this.modules = new Map();
    this.resolving = new Set();
    this.members = new Map();
    this.stars = new Map();
    /** The sources found to reach a writer, and how often a source not among them was asked for a helper's writes. */
    this.read = new Set();
    this.skipped = 0;
    this.targets = new Map();
    this.unreached = new Set();
    /** Set once the sources worth reading are known. */
    this.unread = undefined;
  }

  resolve(fromFile, specifier) {
    const key = `${dirname(fromFile)}\0${specifier}`;
    if (!this.targets.has(key)) this.targets.set(key, resolveSpecifier(fromFile, specifier) ?? undefined);
    return this.targets.get(key);
  }

  module(file) {
    let found = this.modules.get(file);
    if (!found) {
      found = new SourceModule(this, file, this.texts.get(file) ?? readFileSync(file, 'utf8'));
      this.modules.set(file, found);
    }
    return found;
  }

  /** A member of a value: an fs writer, a writing object's method, a module's export. */
  member(value, name) {
    if (!value) return undefined;
    if (value.kind === 'fs') {
      if (name === 'promises' || name === 'default') return FS;
      return FS_WRITERS.has(name) || FS_OPENERS.has(name) ? directWriter(name) : undefined;
    }
    if (value.kind === 'object') return writer(`${value.name}.${name}`);
    if (value.kind === 'child_process') return name === 'default' ? value : RUNNERS.has(name) ? { kind: 'runner', name } : undefined;
    if (value.kind === 'node-module') return name === 'default' ? value : name === 'createRequire' ? { kind: 'createRequire' } : undefined;
    if (value.kind === 'electron') return name === 'default' ? value : name === 'shell' ? { kind: 'shell' } : undefined;
    if (value.kind === 'shell') return name === 'trashItem' ? directWriter('shell.trashItem') : undefined;
    if (value.kind === 'writer') return ['call', 'apply', 'bind'].includes(name) ? value : undefined;
    if (value.kind === 'module') return this.memberOf(value.file, name);
    return undefined;
  }

  /** The names a module exports that are bound to a writer, a writing object, an fs module or another module. */
  writerExportsOf(file) {
    const source = this.module(file);
    const names = [...source.exported.keys()].filter((name) => this.memberOf(file, name) !== undefined);
    if (source.starFrom.includes('fs')) names.push(...FS_WRITERS, ...FS_OPENERS, 'promises');
    return names;
  }

  /** What the name `name` exported by `from` (a file, or 'fs') is bound to. */
  memberOf(from, name) {
    if (from === 'fs') return this.member(FS, name);
    if (Object.hasOwn(BUILTINS, from)) return this.member(BUILTINS[from], name);
    const key = `${from}\0${name}`;
    if (this.members.has(key)) return this.members.get(key);
    // A module that reaches no fs module and no primitive exports no writer; one whose text never names `name`
    // exports it only through a star.
    if (this.unreached.has(from)) return undefined;
    const text = this.texts.get(from);
    if (text !== undefined && !this.hasStar(from) && (!namesWord(text, name) || this.unread?.has(from))) {
      this.members.set(key, undefined);
      return undefined;
    }
    // A source not found to reach a writer binds none of its own yet; it is asked again once it is.
    if (text !== undefined && !this.hasStar(from) && !this.read.has(from)) {
      this.skipped += 1;
      return undefined;
    }
    if (this.resolving.has(key)) return undefined;
    this.resolving.add(key);
    const skipped = this.skipped;
    const value = this.exportedValue(from, name);
    this.resolving.delete(key);
    if (value !== undefined || skipped === this.skipped) this.members.set(key, value);
    return value;
  }

  hasStar(file) {
    if (!this.stars.has(file)) this.stars.set(file, this.texts.get(file).includes('export *'));
    return this.stars.get(file);
  }

  /** What a module's export is bound to, found through its own bindings and re-exports. */
  exportedValue(from, name) {
    const source = this.module(from);
    const exported = source.exported.get(name);
    if (typeof exported === 'string') return source.lookup(exported) ?? source.handingOn(name);
    if (exported?.expression) return source.valueOf(exported.expression);
    if (exported?.namespace) return moduleObject(exported.namespace);
    if (exported) return this.memberOf(exported.from, exported.name);
    if (name === 'default') return undefined;
    for (const star of source.starFrom) {
      const value = this.memberOf(star, name);
      if (value) return value;
    }
  }

}

/**
 * The sources worth reading: those that name an fs module, load a module or are primitives, then, round after round,
 * those whose text names what the sources read so far export as a writer (or that import a module whose default
 * export is one). A source in none of them can bind no writer: every other way to one names it.
 */
function sourcesThatMayWrite(root, files, texts, graph) {
  const importers = new Map();
  const reached = [];
  for (const [file, text] of texts) {
    if (DIRECT_REACH.test(text) || PRIMITIVES.test(rel(root, file))) reached.push(file);
    for (const { specifier } of importsOf(text)) {
      const target = graph.resolve(file, specifier);
      if (!target) continue;
      if (!importers.has(target)) importers.set(target, []);
      importers.get(target).push(file);
    }
  }
  // What imports nothing that reaches an fs module or a primitive exports no writer.
  const seen = new Set(reached);
  for (let index = 0; index < reached.length; index++) {
    for (const importer of importers.get(reached[index]) ?? []) {
      if (seen.has(importer)) continue;
      seen.add(importer);
      reached.push(importer);
    }
  }
  for (const file of files) if (!seen.has(file)) graph.unreached.add(file);
  const candidates = files.filter((file) => seen.has(file) && !TEST_ONLY.some((pattern) => pattern.test(rel(root, file))));
  const read = graph.read;
  for (const file of candidates) if (DIRECT_REACH.test(texts.get(file)) || PRIMITIVES.test(rel(root, file))) read.add(file);
  const names = new Set();
  for (let added = [...read]; added.length > 0; ) {
    const defaultImporters = new Set();
    for (const file of added) {
      for (const name of graph.writerExportsOf(file)) {
        if (name === 'default') for (const importer of importers.get(file) ?? []) defaultImporters.add(importer);
        else names.add(name);
      }
    }
    const named = names.size === 0 ? undefined : new RegExp(`(?<![\\w$])(?:${[...names].map((name) => name.replace(/\$/g, '\\$')).join('|')})(?![\\w$])`);
    added = candidates.filter((file) => !read.has(file) && (defaultImporters.has(file) || named?.test(texts.get(file))));
    for (const file of added) read.add(file);
  }
  // Past this point a source left unread binds no writer of its own; only a star may pass one on.
  graph.unread = new Set(candidates.filter((file) => !read.has(file)));
  return candidates.filter((file) => read.has(file));
}

/** The writes of each non-test source outside the door, as they are pinned: path -> [{ call, line }]. */
export function projectWrites(root) {
  const files = listSources(root, CHECKED);
  const texts = new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
  const graph = new ModuleGraph(root, texts);
  const writes = new Map();
  for (const file of sourcesThatMayWrite(root, files, texts, graph)) {
    const path = rel(root, file);
    if (TEST_ONLY.some((pattern) => pattern.test(path)) || DOOR.some((pattern) => pattern.test(path))) continue;
    const source = graph.module(file);
    const uses = source.usesIn(source.source);
    if (uses.length > 0) writes.set(path, uses);
  }
  return writes;
}

/**
 * The problems of the tree at `root` with the kept list `kept` (file → { writes, reason }): a listed file may make
 * only the writes pinned for it, each on the paths it is pinned with, and must still make each of them.
 */
export function projectWriteProblems(root, kept) {
  const problems = [];
  const found = projectWrites(root);
  for (const [path, uses] of found) {
    if (path in kept) continue;
    problems.push(`${path} changes files itself (${distinct(uses).join('; ')}): write through the project door, or list it with its reason`);
  }
  for (const [path, entry] of Object.entries(kept)) {
    const uses = found.get(path);
    if (typeof entry?.reason !== 'string' || entry.reason.trim() === '') problems.push(`${path} is listed without a reason`);
    else if (!Array.isArray(entry.writes) || entry.writes.length === 0) problems.push(`${path} is listed without the writes it may make`);
    else if (!uses) problems.push(`${path} is listed but changes no file itself: take it off the list`);
    else {
      const made = distinct(uses);
      const added = uses.filter((use) => !entry.writes.includes(use.call)).map((use) => `${use.call} at line ${use.line}`);
      const dropped = entry.writes.filter((call) => !made.includes(call));
      if (added.length > 0) problems.push(`${path} makes writes its listing does not pin (${added.join('; ')}): write through the project door, or pin them if its reason covers those paths`);
      if (dropped.length > 0) problems.push(`${path} no longer makes ${dropped.join('; ')}: take them off its listing`);
    }
  }
  return problems;
}

function distinct(uses) {
  return [...new Set(uses.map((use) => use.call))].sort();
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (process.argv.includes('--list')) {
    for (const [path, uses] of projectWrites(root)) console.log(`${path}\n${distinct(uses).map((call) => `  ${call}`).join('\n')}`);
    return;
  }
  const { kept } = await import(pathToFileURL(resolve(root, 'scripts/project-writes-kept.mjs')).href);
  const problems = projectWriteProblems(root, kept);
  if (problems.length === 0) {
    console.log(`project writes: ok (${Object.keys(kept).length} files listed with the writes they may make)`);
    return;
  }
  console.error(`project writes: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
