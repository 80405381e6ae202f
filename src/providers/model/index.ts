export * from './types';
export * from './paths';
export * from './device-keys';
export * from './names';
export * from './events';
export * from './challenges';
export * from '../../shared/records';
