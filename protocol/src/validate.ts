// Runtime validation of every incoming payload; filled in with the service.
export {};
