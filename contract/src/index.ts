export * from './errors.ts';
export * from './records.ts';
export * from './rules.ts';
export * from './endpoints/index.ts';
export * from './profile.ts';
