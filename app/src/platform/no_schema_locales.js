// Stands in for the schema library's table of every language's messages (see metro.config.js).
export {};
