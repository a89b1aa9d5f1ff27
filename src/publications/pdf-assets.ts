// Where the build puts pdf.js's character maps and standard fonts, beside the app's own files
// (vite.config.ts copies them from pdfjs-dist). The folder carries pdf.js's version, so a copy
// kept by a browser or the service worker never goes stale, like the build's hashed files.

export const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts'] as const
export type PdfAssetFolder = (typeof PDF_ASSET_FOLDERS)[number]

/** The path, under the app's base, of one of those folders for a version of pdf.js; it ends with "/". */
export const pdfAssetPath = (version: string, folder: PdfAssetFolder): string => `assets/pdfjs-${version}/${folder}/`
