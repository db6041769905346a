/** The network permissions a plugin may declare; any other `network` permission is refused at load. */
export const veskNetworkPermissions = [
  "network.connect.loopback",
  "network.connect.lan",
  "network.connect.internet",
] as const;

export type VeskNetworkPermission = (typeof veskNetworkPermissions)[number];
