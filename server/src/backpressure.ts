// Kept for the cluster effects, which still import from here; gone once they import from socket/.
export { cutOffWhenBackedUp } from './socket/backpressure.js';
