/**
 * The process's rules as the app's composition makes them (`composeProcessRules`: the one organisation registry,
 * the library write gate installed for every door call, the settings-file locks, the outline migrations, the canon
 * index rebuild), for tests that build the main process's services. Made once per process, on first use: the fault
 * sweep's worker loads the app's modules only once its hold on the file calls is in place, and the rules it runs
 * under are made after that too. A test that needs one of these rules off says so here, by name, and nowhere else.
 */
import { composeProcessRules, materialHandlerRules as handlerRules, type ProcessRules } from '../main/process-rules';

let rules: ProcessRules | undefined;

export function appRules(): ProcessRules {
  rules ??= composeProcessRules();
  return rules;
}

/** The rules as the app's composition hands them to the materials page's handlers. */
export const materialHandlerRules = () => handlerRules(appRules());
