/** What one invocation tree was charged, as it travels between processes. */
export interface BillingCharge {
  call_id: string;
  charged_amount: number;
}

export interface BillingReceiptSnapshot {
  version: 1;
  complete: boolean;
  charges: BillingCharge[];
}

export const maxBillingReceiptCharges = 4096;
export const maxBillingCallIdLength = 256;
