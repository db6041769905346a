export * from "./errors";
export * from "./billing-receipt-snapshot";
export * from "./translations";
