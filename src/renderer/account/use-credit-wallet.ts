/*
 * Keeps one wallet reader for the component's lifetime, hands it the current user and lets it
 * write its answers straight into React state.
 */
import { useEffect, useRef, useState } from "react";
import { browserWalletReaderPage, CreditWalletReader } from "../state/credit-wallet-reader";
import type { CreditWalletAnswer, CreditWalletState } from "../state/credit-wallet-reader";
import { getVeskBridge } from "../state/bridge-access";

/** The signed-in user's wallet; a read again whenever `menuOpen` flips. */
export function useCreditWallet(userId: string | null, menuOpen: boolean): CreditWalletState | null {
  const [state, setState] = useState<CreditWalletState | null>(null);
  const [reader] = useState(
    () =>
      new CreditWalletReader(
        () => {
          const read = getVeskBridge()?.personalCreditWallet as (() => Promise<CreditWalletAnswer>) | undefined;
          return read ? read() : Promise.reject(new Error("unavailable"));
        },
        setState,
        browserWalletReaderPage(),
      ),
  );
  useEffect(() => {
    reader.setUser(userId);
    // Cleared before the next id is set and on unmount, so the reader is left without a user.
    return () => reader.setUser(null);
  }, [reader, userId]);
  // Only a flip reads; the first read comes with the user.
  const firstMenuState = useRef(true);
  useEffect(() => {
    if (firstMenuState.current) {
      firstMenuState.current = false;
      return;
    }
    void reader.refresh();
  }, [reader, menuOpen]);
  // Right after `userId` changes the state may still hold the earlier user's wallet; it is
  // withheld until the ids match.
  return state !== null && state.userId === userId ? state : null;
}
