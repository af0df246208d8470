export * from './errors';
export * from './values';
export * from './field_path';
export * from './paths';
export * from './query';
export * from './messages';
