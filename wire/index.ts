// The protocol shared by the Zirvel server and the app's Zirvel adapters.
export * from './documents';
export * from './errors';
export * from './limits';
export * from './paths';
export * from './protocol';
export * from './query';
export * from './values';
export * from './http';
export * from './indexes';
export * from './email_address';
