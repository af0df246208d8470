export * from './client_side';
// Servers read clients' requests and write their answers' JSON; apps import client_side.ts alone
// (package.json's `browser`).
export * from './client_messages';
export * from './query_decode';
export * from './wire_json';
