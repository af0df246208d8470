// The package as apps import it (the bundler reads the `browser` field): everything but the
// reading of clients' requests and the writing of the answers, which only servers do, and with
// them the schema library.
export * from './errors';
export * from './values';
export * from './field_path';
export * from './paths';
export * from './query';
export * from './text_search';
export * from './messages';
export * from './writes';
export * from './server_messages';
export * from './administrator';
export * from './lender_registrations';
export * from './terms_fields';
export * from './notification_texts';
export * from './push_tokens';
