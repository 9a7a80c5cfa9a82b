export * from './envelope';
export * from './user';
export * from './catalogue';
export * from './scan';
export * from './cart';
export * from './address';
export * from './regions';
export * from './operations';
