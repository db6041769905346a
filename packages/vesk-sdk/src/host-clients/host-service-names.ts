/**
 * The names of the host services that plugin code may call. The host's service table (in the application's
 * shared contracts) keys its entries on these names, so a client here and the host's handler cannot drift apart.
 * The SDK holds only the names: it stands alone and cannot import the application's code.
 */
export const pluginHostServices = {
  secret: "vesk.plugin-secret",
  data: "vesk.plugin-data",
  settings: "vesk.plugin-settings",
  userProfile: "vesk.user-profile",
  events: "vesk.plugin-events",
  viewEvent: "vesk.plugin-event",
  publishCapabilities: "vesk.plugin-capabilities",
  task: "vesk.plugin-task",
  audit: "vesk.plugin.audit",
  diagnostic: "vesk.plugin.diagnostic",
  capabilitiesList: "vesk.capabilities.list",
  capabilitiesInvoke: "vesk.capabilities.invoke",
  capabilitiesCancel: "vesk.capabilities.cancel",
  process: "vesk.process",
  networkProxy: "vesk.network.resolve-proxy",
  cloudRelay: "vesk.cloud.relay",
  cloudControl: "vesk.cloud.control",
  cloudModels: "vesk.cloud.models",
  cloudRelayStreamStart: "vesk.cloud.relay.stream.start",
  cloudRelayStreamNext: "vesk.cloud.relay.stream.next",
  cloudRelayStreamClose: "vesk.cloud.relay.stream.close",
  localRelayPrepare: "vesk.local.relay.prepare",
  localRelay: "vesk.local.relay",
  files: "vesk.broker.files.invoke",
  openPath: "vesk.shell.open-path",
  screen: "vesk.screen",
  notifications: "vesk.notifications",
  cloudResources: "vesk.cloud.resources",
  authorization: "vesk.plugin-authorization",
  audio: "vesk.audio",
} as const;

export type PluginHostServiceName = (typeof pluginHostServices)[keyof typeof pluginHostServices];
