/**
 * Exports nothing; on phones the module works by filling the global `crypto`.
 */
export {};
