export * from './values';
export * from './store';
export * from './errors';
