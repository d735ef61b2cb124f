/**
 * The declared shape of every REST body and answer and every live-socket frame, with the answer
 * for input each one refuses. Kept apart from the package's main entry so the app, which does not
 * validate, does not carry the schema library.
 */
export * from './failures';
export * from './rest';
export * from './frames';
export * from './push';
