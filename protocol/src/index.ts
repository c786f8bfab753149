export * from './values';
export * from './store';
export * from './errors';
export * from './push';
