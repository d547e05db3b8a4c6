// Bounds shared by the server and the client, so both refuse the same oversized input.

/** Largest WebSocket frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Largest document, measured as its JSON text. */
export const MAX_DOCUMENT_BYTES = 900 * 1024;

/** Largest picture upload. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Longest list a membership filter may carry. */
export const MAX_MEMBERSHIP_VALUES = 1000;

/** Most filters one query may combine. */
export const MAX_FILTERS = 10;

/** Largest result limit a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/** Longest path piece (a collection name or document id) and longest map key. */
export const MAX_NAME_LENGTH = 1500;

/** Deepest nesting of lists and maps inside a document. */
export const MAX_VALUE_DEPTH = 20;
