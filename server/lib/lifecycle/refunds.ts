// Kept only until the member areas' tests take these from server/areas/orders/.
export * from '../../areas/orders/refunds.js';
