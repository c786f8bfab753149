export * from './values';
export * from './store';
export * from './errors';
export * from './push';
export * from './files';
export * from './auth';
export * from './calendar_day';
