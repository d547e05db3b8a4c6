// Only the browser page has a style policy; elsewhere there is nothing to do.
export {};
