import './resources.css';
export { parseReadableBlocks, stripInlineMarkers, type ReadableBlock } from './readable-blocks';
export { ReadableMarkdown } from './readable-markdown';
export {
  changeResourceDraft,
  deleteResourceOnPhone,
  isTruncatedResource,
  leaveResourcePage,
  listResourcesOnPhone,
  openResourceLibrary,
  readResourceLimit,
  readResourceOnPhone,
  renameResourceOnPhone,
  saveResourceFromPhone,
  startNewResourceOnPhone,
  switchResourceOnPhone,
} from './resource-operations';
export { ResourceReaderPage, type ResourceReaderPageProps } from './resource-reader-page';
export { categoriesOf, isResourceScope, newResourceTemplate, phoneCanonCategories, phoneMemoryCategories, resourceScopeConfig, type ResourceCategory, type ResourceScope, type ResourceScopeConfig } from './resource-templates';
