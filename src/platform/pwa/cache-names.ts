/** The worker's runtime cache of the agreements on the download host (also named in vite.config.ts). */
export const DOCUMENTS_CACHE = "documents";
/** The worker's runtime cache of the pictures kept at first use rather than at install. */
export const PICTURES_CACHE = "pictures";
