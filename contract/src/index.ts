export * from './codes';
export * from './defaults';
export * from './endpoints';
export * from './envelope';
export * from './json';
export * from './records';
