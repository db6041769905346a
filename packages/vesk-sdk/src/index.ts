export * from "./errors";
export * from "./billing-receipt-snapshot";
