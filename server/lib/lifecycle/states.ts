// Kept only until the member areas take these from src/domain/order-codes.ts.
export { ReturnStatus } from '../../../src/domain/order-codes.js';
