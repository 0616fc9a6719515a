export const collectionIdPattern = /^[A-Za-z0-9_-]{1,100}$/;
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** A top-level document path: "collection/id". No nested collections, no "." or "/" inside an id. */
export const documentPathPattern = /^[A-Za-z0-9_-]{1,100}\/[A-Za-z0-9_-]{1,128}$/;
