/*
 * Pins down which permissions a broker call needs and how the gate refuses it. The table runs
 * `requiredPermissions` on its own, where `[]` stands for a call that needs no permission and
 * `undefined` for one the gate does not know. The second group checks that `assertBrokerPermitted`
 * turns these results into errors with distinct codes.
 */
import { describe, expect, it } from "vitest";
import { assertBrokerPermitted, requiredPermissions } from "./sandbox-permission-gate";

describe("requiredPermissions", () => {
  // "toString" and "constructor" are names that ordinary objects inherit. A plain property lookup
  // would find something under them, so these rows require that they come out as unknown.
  it.each([
    ["vesk.plugin-authorization", { operation: "cancel", request_id: "x" }, []],
    ["vesk.plugin-authorization", { operation: "start", request: { standard: "oauth2.authorization_code.pkce" } }, ["authorization.oauth2.pkce"]],
    ["vesk.plugin-authorization", { operation: "start", request: { standard: "openid_connect.authorization_code.pkce" } }, ["authorization.oidc.pkce"]],
    ["vesk.plugin-authorization", { operation: "start", request: { standard: "saml" } }, undefined],
    ["vesk.plugin-authorization", { operation: "start" }, undefined],
    ["vesk.cloud.relay.stream.next", {}, ["cloud.relay"]],
    ["vesk.plugin-secret", { operation: "get" }, []],
    ["vesk.network.resolve-proxy", {}, []],
    ["vesk.capabilities.invoke", {}, []],
    ["vesk.shell.open-path", {}, ["shell.open-path"]],
    ["vesk.process", {}, ["process.sidecar"]],
    ["vesk.screen", {}, ["system.screen-capture"]],
    ["vesk.notifications", {}, ["system.notifications"]],
    ["vesk.audio", { operation: "capture.start" }, ["device.audio.capture"]],
    ["vesk.audio", { operation: "stream.cancel-read" }, ["device.audio.capture"]],
    ["vesk.audio", { operation: "devices.list" }, undefined],
    ["vesk.broker.files.invoke", { method: "read" }, ["resources.directory.read"]],
    ["vesk.broker.files.invoke", { method: "copy" }, ["resources.directory.read", "resources.directory.write"]],
    ["vesk.broker.files.invoke", { method: "delete" }, ["resources.directory.write"]],
    ["vesk.broker.files.invoke", { method: "chmod" }, undefined],
    ["vesk.broker.files.invoke", { method: "toString" }, undefined],
    ["vesk.cloud.resources", {}, undefined],
    ["vesk.local.relay", {}, undefined],
    ["vesk.native.start", {}, undefined],
    ["constructor", {}, undefined],
    // Arguments as sent: a non-object has no members, so only services that need no operation pass the gate
    // (their schema then refuses the arguments).
    ["vesk.plugin-secret", "get", []],
    ["vesk.audio", ["capture.start"], undefined],
    ["vesk.broker.files.invoke", null, undefined],
    ["vesk.plugin-authorization", "cancel", undefined],
  ] as [string, unknown, string[] | undefined][])("%s %j needs %j", (service, args, expected) => {
    // `toEqual` keeps `[]` and `undefined` apart and compares arrays in order, so "copy" must give
    // read before write.
    expect(requiredPermissions(service, args)).toEqual(expected);
  });
});

describe("assertBrokerPermitted", () => {
  it("refuses an unknown service or operation with broker_service_rejected", () => {
    // The declared permission is the one that audio capture needs, so the refusal can only come
    // from the unknown operation.
    expect(() => assertBrokerPermitted("vesk.audio", { operation: "nope" }, ["device.audio.capture"])).toThrow(
      expect.objectContaining({ code: "broker_service_rejected", message: "插件请求了未知 Broker 服务：vesk.audio" }),
    );
  });

  it("names every missing permission", () => {
    // With nothing declared, "edit" lacks both read and write, and the message has to list the two
    // in that order.
    expect(() => assertBrokerPermitted("vesk.broker.files.invoke", { method: "edit" }, [])).toThrow(
      expect.objectContaining({
        code: "broker_permission_denied",
        message: "插件未声明 Broker 权限：resources.directory.read、resources.directory.write",
      }),
    );
    // The same call passes once both are declared, which ties the refusal above to the missing
    // permissions.
    expect(() => assertBrokerPermitted("vesk.broker.files.invoke", { method: "edit" }, ["resources.directory.read", "resources.directory.write"])).not.toThrow();
  });
});
