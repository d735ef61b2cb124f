export * from './values';
export * from './paths';
export * from './messages';
export * from './directory';
export * from './currency';
