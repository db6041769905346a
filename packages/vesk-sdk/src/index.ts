export * from "./errors";
export * from "./billing-receipt-snapshot";
export * from "./translations";
export * from "./plugin-rpc-message";
export * from "./plugin-rpc-peer";
export * from "./local-event-frame";
export * from "./local-event-stream";
