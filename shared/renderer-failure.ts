/**
 * The word for a fatal failure of the desktop page's own interface: the `kind` of the page's failure report,
 * and the reason of the recovery it then asks the main process for.
 */
export const rendererFatalFailureKind = 'renderer_fatal';
