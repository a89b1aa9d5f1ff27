// The server interface as the other folders use it. The background checks (`tasks.ts`) are
// fetched on first use and stay out of here.

export { settings, flag, makeSettings, type Settings, type FlagName } from './settings'
export { createApiClient, watchRefusedKeys, type ApiClient, type ApiFailure, type Credentials, type SignalementReport, type Token } from './api'
export { builtInCredentials, isBuiltIn, needsRefollow, revealKey, REFOLLOW, type CredentialSettings } from './credentials'
export { checkShape } from './shape'
export { datas, datas_compte, datas_compte2, type RetrievalDescriptor, type RetrievalHref } from './descriptors'
export { dropFolderGrants, folderGrant, forgetFolderGrants, keepFolderGrant, type GrantContext } from './grants'
export {
  DOCUMENT_FORMATS,
  FILE_MARKER,
  documentFormat,
  documentTextFile,
  downloadPercent,
  fileId,
  generateFSFilePath,
  imageVersion,
  loadImageUrl,
  parseFSFilePath,
  type MediaRecord,
} from './media'
export { MediaState } from './media-state'
export { FileSystemLibrary } from './file-system-library'
export { ObjectUrlCache } from './object-urls'
export type { RetrievalContext } from './retrieval'
export type { MediaContext, RetrievalHost, RetrievalOptions, TasksContext } from './context'
