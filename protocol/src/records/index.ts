/**
 * Every record the store holds, declared once as a TypeBox schema of its stored form, with its
 * type derived from it. The server compiles these to check each write; the app takes its field
 * lists and its reading of documents from them. Adding a field to a record starts here.
 */
export * from './kinds';
export * from './fields';
export * from './user-profile';
export * from './trip';
export * from './expense';
export * from './event';
export * from './message';
export * from './device-tokens';
export * from './trip-mark';
export * from './activity';
