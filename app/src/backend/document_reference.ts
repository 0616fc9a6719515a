/**
 * The document reference alone, for code that names documents without reading them (a route's
 * parameters): the reads, the writes and the value codec stay out of the first page's code.
 */
export { DocumentReference } from "./store/document_reference.ts";
