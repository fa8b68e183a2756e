// The sweep's child: runs one operation of the table, or the next start, with its file calls held to a plan,
// and prints what came of it as one JSON line ("outcome ..." or "start ..."); killed, it prints "killed after ...".
import { writeSync } from 'node:fs';
import { FAULT_CODES, holdFileCalls, type FaultCode, type FaultPlan } from './file-call-faults';

const [role, name, workspace, planText] = process.argv.slice(2);
if ((role !== 'operation' && role !== 'start') || !name || !workspace || !planText) {
  throw new Error('usage: sweep-worker <operation|start> <operation name> <workspace> <count|fail:N:CODE|kill:N|refuse:PATH-PART:CODE>');
}

function parsePlan(text: string): FaultPlan {
  const [kind, at, code] = text.split(':');
  if (kind === 'fail' && FAULT_CODES.includes(code as FaultCode)) return { kind, at: Number(at), code: code as FaultCode };
  if (kind === 'kill') return { kind, at: Number(at) };
  if (kind === 'refuse' && FAULT_CODES.includes(code as FaultCode)) return { kind, pathPart: at as string, code: code as FaultCode };
  return { kind: 'count' };
}

// Quiet: the store logs what it repairs, and the sweep reads only what the writer is told.
console.warn = () => undefined;
const hold = holdFileCalls(workspace, parsePlan(planText), (call) => {
  writeSync(1, `killed after ${call}\n`);
  process.kill(process.pid, 'SIGKILL');
});

// The app's modules are loaded only now: a module that binds a file function when it loads binds the held one.
const { startAgain } = await import('./next-start');
const { SWEPT_OPERATIONS } = await import('./swept-operations');
const { IN_PLACE_WRITERS, TOLD_FAILED_WRITER } = await import('./flawed-writers');
const operations = [...SWEPT_OPERATIONS, ...IN_PLACE_WRITERS, TOLD_FAILED_WRITER];
// As the app's composition, before any of its services runs: the process's rules, the library write gate for
// every door call among them, made under the hold.
(await import('../app-rules')).appRules();

if (role === 'start') {
  const outcome = await startAgain(workspace);
  const followUps = outcome.view ? await operations.find((entry) => entry.name === name)?.followUps?.read(workspace) : undefined;
  writeSync(1, `start ${JSON.stringify({ ...outcome, followUps, calls: hold.calls.length })}\n`);
} else {
  const operation = operations.find((entry) => entry.name === name);
  if (!operation) throw new Error(`no swept operation named ${name}`);
  try {
    const result = await operation.run(workspace);
    const notice = operation.noticeOf?.(result);
    writeSync(1, `outcome ${JSON.stringify({ ok: true, notice, answered: operation.answered?.(result), calls: hold.calls })}\n`);
  } catch (error) {
    const { message, code, path, syscall, name: errorName } = error as NodeJS.ErrnoException;
    writeSync(1, `outcome ${JSON.stringify({ ok: false, error: { message: message ?? String(error), code, path, syscall, name: errorName }, calls: hold.calls })}\n`);
  }
}
