// Everything the entry needs beyond the instance lock and the product browser's launch. The entry imports this
// module only once the browser is launching, so that compiling the hub, its schemas and its packages runs while
// Chromium starts instead of before it.
export { veskDeepLinkScheme } from "@orbelin/vesk-sdk";
export { pluginHostContentSecurityPolicy } from "../shared/content-security-policy";
export { ApplicationLifecycle } from "./app-lifecycle";
export { nativeMenuMessages } from "./i18n/native-menu-messages";
export { productWindowBridgeOptions, productWindowBridgeScriptPath } from "./ipc/product-window-bridge-options";
export { registerIpc } from "./ipc/register-ipc";
export { rendererDiagnosticRecord } from "./ipc/renderer-diagnostic-report";
export { parsedOrigin } from "./ipc/trusted-sender";
export { linuxClipboard } from "./platform/clipboard";
export { XdgLoginItem } from "./platform/login-item";
export { LogindSleepInhibitor, sleepBlockReason } from "./platform/sleep-inhibitor";
export { trayMenu } from "./platform/menus";
export { PowerMonitor } from "./platform/power";
export { openInSystemBrowser, systemBrowserAddress } from "./platform/system-browser";
export { TrayIcon } from "./platform/tray";
export { registerUrlSchemes } from "./platform/url-schemes";
export { registerPluginViewProtocol } from "./plugins/view-host/plugin-view-resources";
export { staticFileResponder } from "./product-window-assets";
export { productWindowOperations } from "./product-window-operations";
export { VeskRuntime } from "./runtime/vesk-runtime";
export { SandboxBrowser } from "./sandbox-browser";
export { CaptureBrowser, fakeMicrophoneArguments, fakeMicrophoneVariable } from "./capture-browser";
export { AudioService } from "./audio/audio-service";
export { errorDetails, ObservationStore } from "./store/observation-store";
export { recordUnexpectedErrors } from "./store/unexpected-error-observations";
export { packedRelease } from "./updates/packed-release";
