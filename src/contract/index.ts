// The contract between the client and the application server: endpoints and records.
export * from './records';
export * from './endpoints';
export * from './pictures';
