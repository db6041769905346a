/*
 * Exercises sealing over in-memory vaults first, then over the real OS keyring when one answers,
 * and last in a child process that has no session bus. The vault holds the key and each storage
 * instance caches it after the first successful fetch, so tests build a second instance over the
 * same vault to prove that the key was really kept there.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { memoryKeyVault, unreachableKeyVault } from "../store/store-test-fixtures";
import type { SecretKeyVault } from "./secret-storage";
import { SealedSecretStorage, createKeyringSecretStorage, keyringSecretKeyVault } from "./secret-storage";

/**
 * Evaluated while the file loads, because skipIf needs its answer when tests are collected. Asking
 * for availability creates and stores a key if none exists, hence the random service name, which
 * keeps the probe away from the application's own entry.
 */
const keyringAnswers = createKeyringSecretStorage({ service: `vesk-probe-${randomUUID()}` }).isEncryptionAvailable();

describe("sealed secret storage", () => {
  // Every call draws a fresh 12-byte IV, stored inside the seal, so equal texts differ in bytes
  // and both still open.
  it("opens what it sealed, and never seals the same text to the same bytes", () => {
    const storage = new SealedSecretStorage(memoryKeyVault());
    const text = "令牌 token ✓";
    const first = storage.encryptString(text);
    const second = storage.encryptString(text);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from("token"))).toBe(false);
    expect(storage.decryptString(first)).toBe(text);
    expect(storage.decryptString(second)).toBe(text);
  });

  it("keeps one key in the vault and reuses it across instances", () => {
    const vault = memoryKeyVault();
    const sealed = new SealedSecretStorage(vault).encryptString("kept");
    const key = vault.read();
    expect(Buffer.from(key ?? "", "base64")).toHaveLength(32);
    expect(new SealedSecretStorage(vault).decryptString(sealed)).toBe("kept");
    expect(vault.read()).toBe(key);
  });

  // A seal is 1 version byte, 12 IV bytes, the body and a 16-byte tag. The 30-character text gives
  // 59 bytes with the body at 13 to 42, so index 20 hits the body and the last index the tag; both
  // fail in final(). Cutting to 20 bytes falls below the minimum of 29 and, like version 9, is
  // refused before any decryption.
  it.each([
    ["a flipped body byte", (bytes: Buffer) => bytes.fill(bytes[20]! ^ 1, 20, 21)],
    ["a flipped tag byte", (bytes: Buffer) => bytes.fill(bytes[bytes.length - 1]! ^ 1, bytes.length - 1)],
    ["a truncated value", (bytes: Buffer) => bytes.subarray(0, 20)],
    ["an unknown version byte", (bytes: Buffer) => bytes.fill(9, 0, 1)],
  ])("refuses %s", (_name, damage) => {
    const storage = new SealedSecretStorage(memoryKeyVault());
    const sealed = damage(storage.encryptString("a secret long enough to damage"));
    expect(() => storage.decryptString(sealed)).toThrow();
  });

  it("cannot open a value sealed under another key", () => {
    const sealed = new SealedSecretStorage(memoryKeyVault()).encryptString("theirs");
    expect(() => new SealedSecretStorage(memoryKeyVault()).decryptString(sealed)).toThrow();
  });

  // A failed fetch makes tryKey answer undefined, which requireKey turns into the error before any
  // cipher is created.
  it("is unavailable, and seals nothing, when the vault cannot be reached", () => {
    const storage = new SealedSecretStorage(unreachableKeyVault());
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("Secret storage is unavailable.");
  });

  // A new key is written only when the vault answers null; a stored string that does not decode
  // leaves the storage unavailable and the entry untouched.
  it("never replaces a damaged key, which would lose every value sealed under it", () => {
    const vault = memoryKeyVault();
    vault.write("not a key");
    const storage = new SealedSecretStorage(vault);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(vault.read()).toBe("not a key");
  });

  it("becomes available once a vault that failed starts answering", () => {
    const memory = memoryKeyVault();
    let reachable = false;
    // Looks at the flag on every call, so one storage instance sees the vault change from failing
    // to answering. A failed attempt caches nothing, which is why the second query reads the vault
    // again.
    const vault: SecretKeyVault = {
      read: () => (reachable ? memory.read() : unreachableKeyVault().read()),
      write: (value) => (reachable ? memory.write(value) : unreachableKeyVault().write(value)),
    };
    const storage = new SealedSecretStorage(vault);
    expect(storage.isEncryptionAvailable()).toBe(false);
    reachable = true;
    expect(storage.isEncryptionAvailable()).toBe(true);
  });
});

describe.skipIf(!keyringAnswers)("secret storage over the OS keyring", () => {
  it("stores its key in the keyring, so a later process opens earlier values", () => {
    const service = `vesk-test-${randomUUID()}`;
    const sealed = createKeyringSecretStorage({ service }).encryptString("across restarts");
    // 32 bytes in base64 are 43 characters and one padding sign, the same shape decodeKey demands.
    expect(keyringSecretKeyVault({ service }).read()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(createKeyringSecretStorage({ service }).decryptString(sealed)).toBe("across restarts");
  });
});

describe("secret storage without a session bus", () => {
  it("reports itself unavailable instead of falling back to a key that does not last", () => {
    const module = fileURLToPath(new URL("./secret-storage.ts", import.meta.url));
    const script = `const m = await import(${JSON.stringify(module)});
      const s = m.createKeyringSecretStorage({ service: "vesk-no-bus-${randomUUID()}" });
      process.stdout.write(String(s.isEncryptionAvailable()));`;
    // A copy, so that deleting the bus variables affects only the child process and not the other
    // tests in this one.
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.XDG_RUNTIME_DIR;
    const answer = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env,
      encoding: "utf8",
    });
    expect(answer).toBe("false");
  });
});
