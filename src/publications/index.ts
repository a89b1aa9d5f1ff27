// What other folders and the app use of the folders and publications. Screens, the viewer and
// pdf.js (`pdf-engine.ts`) are imported by file: they are loaded on their own.

export type { FolderReading, OutsideOpening, PublicationsContext } from './context'
export {
  currentEntry,
  findDossier,
  folderHref,
  folderTap,
  getNbUnseenPublication,
  isDossierUnlocked,
  isUnlocked,
  openOutside,
  relockFolder,
  sortByOrdre,
  type FolderTap,
} from './folders'
export { openedTokens, viewerPath } from './publications'
export { documentFile, openFailure, settlesWithin, viewerKind, type OpenFailure, type ViewerKind } from './viewer'
