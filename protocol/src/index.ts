export * from './records.js';
export * from './limits.js';
export * from './events.js';
export * from './channels.js';
export * from './validate.js';
export * from './refusals.js';
