export * from './records';
export * from './events';
export * from './routes';
export * from './broadcasts';
